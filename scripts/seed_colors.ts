// Writes app/generated/seed_colors.ts (`tsx scripts/seed_colors.ts [ROOT]`, part of
// `npm run generate`): Paper's MD3 colours of the light and dark schemes made from the seed
// colour. They are fixed by the seed, so the app carries the colours rather than the colour
// maths, which would cost the web app's first load about 17 KB and tens of milliseconds.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  argbFromHex,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

import { seedColor } from '../app/seed_color';

function withAlpha(argb: number, alpha: number): string {
  const red = (argb >> 16) & 0xff;
  const green = (argb >> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

function blendArgb(base: number, overlay: number, amount: number): string {
  const channel = (shift: number) => {
    const from = (base >> shift) & 0xff;
    const to = (overlay >> shift) & 0xff;
    return Math.round(from + (to - from) * amount);
  };
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

// Tints of the surface by the primary colour for the elevation levels 1 to 5.
const elevationTints = [0.05, 0.08, 0.11, 0.12, 0.14];

/** Paper's MD3 colours taken from a generated Material colour scheme. */
function paperColorsFromScheme(scheme: DynamicScheme): MD3Theme['colors'] {
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    primaryContainer: hex(scheme.primaryContainer),
    secondary: hex(scheme.secondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    tertiary: hex(scheme.tertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    surface: hex(scheme.surface),
    surfaceVariant: hex(scheme.surfaceVariant),
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    background: hex(scheme.background),
    error: hex(scheme.error),
    errorContainer: hex(scheme.errorContainer),
    onPrimary: hex(scheme.onPrimary),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    onSecondary: hex(scheme.onSecondary),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    onTertiary: hex(scheme.onTertiary),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    onError: hex(scheme.onError),
    onErrorContainer: hex(scheme.onErrorContainer),
    onBackground: hex(scheme.onBackground),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: withAlpha(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: blendArgb(scheme.surface, scheme.primary, elevationTints[0]),
      level2: blendArgb(scheme.surface, scheme.primary, elevationTints[1]),
      level3: blendArgb(scheme.surface, scheme.primary, elevationTints[2]),
      level4: blendArgb(scheme.surface, scheme.primary, elevationTints[3]),
      level5: blendArgb(scheme.surface, scheme.primary, elevationTints[4]),
    },
  };
}

function seededColors(isDark: boolean): MD3Theme['colors'] {
  return paperColorsFromScheme(new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), isDark, 0));
}

/** The generated module's source. */
function seedColorsModule(): string {
  const constant = (name: string, colors: MD3Theme['colors']) =>
    `export const ${name}: MD3Theme['colors'] = ${JSON.stringify(colors, null, 2)};\n`;
  return [
    `// Made by scripts/seed_colors.ts from the seed colour ${seedColor}: run npm run generate.\n`,
    "import type { MD3Theme } from 'react-native-paper';\n",
    constant('seedLightColors', seededColors(false)),
    constant('seedDarkColors', seededColors(true)),
  ].join('\n');
}

if (require.main === module) {
  const folder = join(process.argv[2] ?? join(__dirname, '..'), 'app', 'generated');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'seed_colors.ts'), seedColorsModule());
}
