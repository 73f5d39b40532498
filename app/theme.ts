import {
  argbFromHex,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { type DynamicColorSchemes, loadDynamicColorSchemes } from './platform/dynamic_colors';
import { seedColor } from './seed_color';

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
export function paperColorsFromScheme(scheme: DynamicScheme): MD3Theme['colors'] {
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

export const _defaultLightColorScheme = seededColors(false);
export const _defaultDarkColorScheme = seededColors(true);

/** The colours in force: each dynamic scheme where the platform gave one, else the default. */
export function chooseColors(dynamic: DynamicColorSchemes, isDark: boolean): MD3Theme['colors'] {
  return isDark
    ? (dynamic.dark ?? _defaultDarkColorScheme)
    : (dynamic.light ?? _defaultLightColorScheme);
}

export function paperTheme(colors: MD3Theme['colors'], isDark: boolean): MD3Theme {
  return { ...(isDark ? MD3DarkTheme : MD3LightTheme), colors };
}

/** React Navigation's own colours (screen backgrounds, headers) from the Paper theme. */
export function navigationTheme(theme: MD3Theme): NavigationTheme {
  const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

/** Asks the platform's dynamic colour source once and hands back what it gave. */
export function useDynamicColorSchemes(): DynamicColorSchemes {
  const [schemes, setSchemes] = useState<DynamicColorSchemes>({});
  useEffect(() => {
    let mounted = true;
    void loadDynamicColorSchemes().then((loaded) => {
      if (mounted && (loaded.light !== undefined || loaded.dark !== undefined)) setSchemes(loaded);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return schemes;
}
