/*
 * Holds the small colour module of web builds to the output of the library it replaces. A list of
 * colour strings is gathered from the themes, from blends between them and from hand-picked forms,
 * and each call chain runs over the whole list with both implementations. The results must be
 * equal to the character. Missing colours and refused forms have tests of their own at the end.
 */
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { seedDarkColors, seedLightColors } from '../generated/seed_colors';
import { type ColorTree, mixColor } from '../ui/animated_colors';
import color, { type RgbColor } from './paper_color';

// The colour library Paper itself depends on: the strings web builds must keep giving.
interface LibraryColor {
  alpha(): number;
  alpha(value: number): LibraryColor;
  rgb(): LibraryColor;
  fade(ratio: number): LibraryColor;
  mix(other: LibraryColor, weight?: number): LibraryColor;
  lighten(ratio: number): LibraryColor;
  darken(ratio: number): LibraryColor;
  isLight(): boolean;
  string(): string;
  hex(): string;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const library = require('react-native-paper/node_modules/color') as (
  text?: string | null,
) => LibraryColor;

/**
 * Flattens a theme's colours at any depth: { primary: 'a', elevation: { level0: 'b' } } gives
 * ['a', 'b'].
 */
const strings = (tree: ColorTree): string[] =>
  Object.values(tree).flatMap((value) => (typeof value === 'string' ? [value] : strings(value)));

const themeColors = [
  ...strings(seedLightColors as unknown as ColorTree),
  ...strings(seedDarkColors as unknown as ColorTree),
  ...strings(MD3LightTheme.colors as unknown as ColorTree),
  ...strings(MD3DarkTheme.colors as unknown as ColorTree),
];
// Colours halfway through a change between light and dark (rgba with a fractional alpha).
const blended = [0.13, 0.5, 0.871].flatMap((progress) =>
  [
    [seedLightColors.primary, seedDarkColors.primary],
    [seedLightColors.surfaceDisabled, seedDarkColors.surfaceDisabled],
    [seedLightColors.background, 'transparent'],
  ].map(([from, to]) => mixColor(from, to, progress)),
);
/**
 * The short and eight-digit hex forms bring their own alpha: the last digit of #abc8 is doubled to
 * 88, so its alpha is 136 / 255, about 0.53.
 */
const otherForms = ['white', 'black', 'transparent', '#abc', '#abc8', '#11223344'];
/**
 * Channels are clamped to 0 to 255 and alpha to 0 to 1: the first reads as 255, 0, 12, the second
 * has alpha 0.5, and the third is opaque.
 */
const outOfRange = ['rgb(300, -5, 12)', 'rgba(1, 2, 3, 50%)', 'rgba(10 20 30 / 1.5)'];
/**
 * Theme roles often share a value, so the set keeps a colour from being compared twice.
 */
const colors = [...new Set([...themeColors, ...blended, ...otherForms, ...outOfRange])];

// Every chain Paper's components and themes call, with the factors they pass.
type Make = (text?: string | null) => RgbColor | LibraryColor;
/**
 * Each chain takes the factory as an argument, so one definition serves both implementations, and
 * mix gets both its colours from the same one. The undefined weight checks the default. Mixing
 * white into transparent at 0.5 shows why alpha matters: white gets the full channel weight,
 * giving rgba(255, 255, 255, 0.5).
 */
const calls: [string, (make: Make, text: string) => unknown][] = [
  ['rgb().string()', (make, text) => make(text).rgb().string()],
  ['alpha()', (make, text) => make(text).alpha()],
  ['isLight()', (make, text) => make(text).isLight()],
  ...[0, 0.12, 0.38, 0.54, 1].map((alpha): [string, (make: Make, text: string) => unknown] => [
    `alpha(${alpha}).rgb().string()`,
    (make, text) => make(text).alpha(alpha).rgb().string(),
  ]),
  ...[0.32, 0.5, 0.54].map((ratio): [string, (make: Make, text: string) => unknown] => [
    `fade(${ratio}).rgb().string()`,
    (make, text) => make(text).fade(ratio).rgb().string(),
  ]),
  ...[0.2, 0.24, 0.4].map((ratio): [string, (make: Make, text: string) => unknown] => [
    `lighten(${ratio}).rgb().string()`,
    (make, text) => make(text).lighten(ratio).rgb().string(),
  ]),
  ...[0.08, 0.2].map((ratio): [string, (make: Make, text: string) => unknown] => [
    `darken(${ratio}).rgb().string()`,
    (make, text) => make(text).darken(ratio).rgb().string(),
  ]),
  ...[0, 0.05, 0.12, 0.5, undefined].flatMap((weight) =>
    ['#36618e', 'white', 'rgba(25, 28, 32, 0.38)'].flatMap(
      (other): [string, (make: Make, text: string) => unknown][] => [
        [
          `mix(${other}, ${weight}).rgb().string()`,
          (make, text) =>
            (make(text) as RgbColor)
              .mix(make(other) as RgbColor, weight)
              .rgb()
              .string(),
        ],
        [
          `mix(${other}, ${weight}).hex()`,
          (make, text) => (make(text) as RgbColor).mix(make(other) as RgbColor, weight).hex(),
        ],
      ],
    ),
  ),
];

describe("Paper's colour calls in web builds", () => {
  it('reads every colour the themes hold, and those of a theme change', () => {
    // Guards the comparisons below, which would pass with little to compare if the flattening
    // found few colours.
    expect(themeColors.length).toBeGreaterThan(60);
    expect(blended.every((each) => each.startsWith('rgba('))).toBe(true);
  });

  it.each(calls)('%s gives the library’s result for every colour', (_, call) => {
    expect(colors.map((text) => call(color, text))).toEqual(
      colors.map((text) => call(library, text)),
    );
  });

  it('reads no colour as black, as the library does', () => {
    expect(color(undefined).alpha(0.5).rgb().string()).toBe(
      library(undefined).alpha(0.5).rgb().string(),
    );
    // Black has brightness 0, below the threshold of 128.
    expect(color(null).isLight()).toBe(false);
  });

  // These are not compared with the library, because the replacement deliberately reads fewer
  // forms: its channels must be whole numbers, and the only names it knows are black, white and
  // transparent.
  it.each(['hsl(120, 50%, 50%)', 'rebeccapurple', 'rgba(1.5, 2, 3)', ''])(
    'refuses %p, a form no theme holds, by name',
    (text) => {
      expect(() => color(text)).toThrow(`Unable to parse color from string: ${text}`);
    },
  );
});
