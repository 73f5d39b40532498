// The web build's icon font: only the glyphs of the app's glyph table, cut from the icon set's
// own font. Paper draws every icon from the one font, so the full 1.3 MB would otherwise be on
// the first load's critical path.
// tsx scripts/icon_font_subset.ts OUTPUT_DIR   (prints the subset's path)
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import subsetFont from 'subset-font';

import materialGlyphs from '../app/ui/material_glyphs';

export const fullIconFont =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** The full font cut down to `codePoints`, still TrueType. */
export function subsetIconFont(
  codePoints: Iterable<number> = Object.values(materialGlyphs),
): Promise<Buffer> {
  return subsetFont(readFileSync(fullIconFont), String.fromCodePoint(...codePoints), {
    targetFormat: 'sfnt',
  });
}

/**
 * Writes the subset into `folder` under the full font's file name; returns its path. Written
 * aside and renamed, so that a build running at the same time never reads half a font.
 */
export async function writeIconFontSubset(folder: string): Promise<string> {
  const path = join(resolve(folder), 'MaterialCommunityIcons.ttf');
  const subset = await subsetIconFont();
  mkdirSync(folder, { recursive: true });
  const aside = `${path}.${process.pid}`;
  writeFileSync(aside, subset);
  renameSync(aside, path);
  return path;
}

if (require.main === module) {
  const [folder] = process.argv.slice(2);
  if (folder === undefined) {
    console.error('usage: tsx scripts/icon_font_subset.ts OUTPUT_DIR');
    process.exit(2);
  }
  writeIconFontSubset(folder).then(
    (path) => console.log(path),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
