import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import materialGlyphs from './material_glyphs';

/** The icon names the app's screens hand to Paper: `icon="…"` and the texts of `<Icon source={…}>`. */
function iconNamesInSources(): Set<string> {
  const names = new Set<string>();
  const appRoot = join(__dirname, '..');
  const sources = readdirSync(appRoot, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.tsx') && !file.endsWith('.test.tsx'))
    .map((file) => readFileSync(join(appRoot, file), 'utf8'));
  for (const source of sources) {
    for (const [, name] of source.matchAll(/\bicon="([^"]+)"/g)) names.add(name);
    for (const [, expression] of source.matchAll(/<Icon\s+source=\{([^}]*)\}/g)) {
      for (const [, name] of expression.matchAll(/'([^']+)'/g)) names.add(name);
    }
  }
  return names;
}

describe("the app's glyph table", () => {
  it.each(Object.entries(materialGlyphs))(
    "draws %s with the font's own code point",
    (name, code) => {
      expect(code).toBe((fullGlyphMap as Record<string, number>)[name]);
    },
  );

  it('holds every icon the screens name', () => {
    const named = [...iconNamesInSources()];
    // The scan must find the app bar's icons, or it has stopped reading the sources.
    expect(named).toEqual(expect.arrayContaining(['swap-horizontal', 'map', 'cog', 'refresh']));
    expect(named.filter((name) => !(name in materialGlyphs))).toEqual([]);
  });
});
