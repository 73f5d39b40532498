// The web build's icon font: a subset holding the app's glyphs, drawn by every icon button and
// cached for good under its content-hashed name.
import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import type { Response } from 'playwright-core';

import materialGlyphs from '../app/ui/material_glyphs';
import { journeyHarness } from './harness';

const journey = journeyHarness();

const iconButtons = ['Change commute', 'Realtime Map', 'Settings', 'Reload'];
// A glyph of the full font that no screen draws.
const unusedGlyph = (fullGlyphMap as Record<string, number>)['account-alert-outline'];

describe('the icon font', () => {
  it('draws every icon button with the font the app loaded', async () => {
    const { page, open } = journey();
    await open('/');
    for (const label of iconButtons) {
      await page.getByRole('button', { name: label, exact: true }).first().waitFor();
    }
    const families = await page.evaluate(async (labels) => {
      await document.fonts.ready;
      return labels.map((label) => {
        const button = document.querySelector(`[role="button"][aria-label="${label}"]`);
        // The element that holds the glyph's text itself.
        const glyph = [...(button?.querySelectorAll('*') ?? [])].find(
          (element) =>
            element.childNodes.length === 1 &&
            element.firstChild?.nodeType === Node.TEXT_NODE &&
            (element.textContent?.codePointAt(0) ?? 0) >= 0xf0000,
        );
        return glyph === undefined ? null : getComputedStyle(glyph).fontFamily;
      });
    }, iconButtons);
    expect(families).toEqual(iconButtons.map(() => 'material-community'));
    // Every icon waited for the one declaration of the font.
    const faces = await page.evaluate(() =>
      [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule) => rule instanceof CSSFontFaceRule)
        .map((rule) => (rule as CSSFontFaceRule).style.fontFamily),
    );
    expect(faces).toEqual(['material-community']);
  });

  it("holds the app's glyphs and no others", async () => {
    const { page, open } = journey();
    await open('/');
    await page.waitForFunction(() =>
      [...document.fonts].some(
        (face) => face.family === 'material-community' && face.status === 'loaded',
      ),
    );
    // A glyph the font holds draws differently from one that no font holds (the last code point
    // of the private use planes), which the browser draws as the icon font's missing glyph.
    const inFont = await page.evaluate(
      (codes) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const context = canvas.getContext('2d')!;
        context.font = '40px "material-community"';
        const pixels = (code: number) => {
          context.clearRect(0, 0, 64, 64);
          context.fillText(String.fromCodePoint(code), 8, 48);
          return context.getImageData(0, 0, 64, 64).data.join();
        };
        const missing = pixels(0x10fffd);
        return codes.map((code) => pixels(code) !== missing);
      },
      [...Object.values(materialGlyphs), unusedGlyph],
    );
    expect(inFont).toEqual([...Object.values(materialGlyphs).map(() => true), false]);
  });

  it('is fetched under a content-hashed name, compressed and cached for good', async () => {
    const { page, open } = journey();
    const fonts: Response[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'font') fonts.push(response);
    });
    await open('/');
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(fonts).toHaveLength(1);
    const [font] = fonts;
    expect(new URL(font.url()).pathname).toMatch(/\/MaterialCommunityIcons\.[0-9a-f]{32}\.ttf$/);
    const headers = await font.allHeaders();
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(headers['content-encoding']).toMatch(/^(br|gzip)$/);
  });

  it('is asked for by the page itself, before the app has run', async () => {
    const { page, open } = journey();
    await open('/');
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    const timing = await page.evaluate(() => {
      const font = performance
        .getEntriesByType('resource')
        .find((entry) => /\/MaterialCommunityIcons\.[0-9a-f]+\.ttf$/.test(entry.name));
      const navigation = performance.getEntriesByType(
        'navigation',
      )[0] as PerformanceNavigationTiming;
      return {
        fontStart: font?.startTime,
        scriptsRun: navigation.domContentLoadedEventStart,
        preloaded: document.querySelector<HTMLLinkElement>('link[rel="preload"][as="font"]')?.href,
        fontUrl: font?.name,
      };
    });
    expect(timing.preloaded).toBe(timing.fontUrl);
    // The app's code has run by the time the document's deferred scripts have.
    expect(timing.fontStart).toBeLessThan(timing.scriptsRun);
  });
});
