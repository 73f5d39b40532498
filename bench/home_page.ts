// How the browser measurements recognise the home screen's departure cards, and the moment the
// first one appears.
import type { Page } from 'playwright-core';

/** A card is one accessible element whose label reads "Train <number>, line …". */
export const departureCardSelector = '[data-testid="departure_list"] [aria-label^="Train "]';

/**
 * Before any of the page's own scripts: watch every frame for the first card inside the
 * viewport and keep the time it was laid out there, in milliseconds since navigation start.
 * Given as source text: the TypeScript loader would add helpers of its own to a function.
 */
export async function stampFirstCard(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    const selector = ${JSON.stringify(departureCardSelector)};
    const watch = () => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      if (box && box.height > 0 && box.top < window.innerHeight && box.bottom > 0) {
        window.__benchFirstCardMs = performance.now();
      } else {
        requestAnimationFrame(watch);
      }
    };
    requestAnimationFrame(watch);
  })();`);
}

/** The app bar's buttons, each drawn with a glyph of the icon font. */
export const appBarIconLabels = ['Change commute', 'Realtime Map', 'Settings'];

/**
 * Like `stampFirstCard`, but the moment kept is the first frame in which a card is in view and
 * every app-bar button shows its glyph in a loaded font face (not a blank or a fallback).
 */
export async function stampFirstCardWithIcons(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    const selector = ${JSON.stringify(departureCardSelector)};
    const labels = ${JSON.stringify(appBarIconLabels)};
    const glyphDrawn = (button) => {
      const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const code = node.data.codePointAt(0);
        if (code === undefined || code < 0xe000) continue;
        const element = node.parentElement;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const family = getComputedStyle(element).fontFamily.split(',')[0].trim().replace(/^["']|["']$/g, '');
        return [...document.fonts].some((face) => face.family.replace(/^["']|["']$/g, '') === family && face.status === 'loaded');
      }
      return false;
    };
    // The glyph checks read styles and fonts: only once a card is in view, so that the watch
    // itself adds little to the frames it times.
    const watch = () => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      const cardInView = box && box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
      const iconsDrawn =
        cardInView &&
        labels.every((label) => {
          const button = document.querySelector('[role="button"][aria-label="' + label + '"]');
          return button !== null && glyphDrawn(button);
        });
      if (iconsDrawn) window.__benchFirstCardWithIconsMs = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })();`);
}

/** Waits for `stampFirstCardWithIcons`' moment; milliseconds since navigation start. */
export async function firstCardWithIconsMs(page: Page, timeoutMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    // A function, not a string: the page's content policy forbids evaluating strings.
    () =>
      (window as unknown as { __benchFirstCardWithIconsMs?: number }).__benchFirstCardWithIconsMs,
    undefined,
    {
      timeout: timeoutMs,
    },
  );
  return (await handle.jsonValue()) as number;
}

/** Waits for the first card in view; its time since navigation start in milliseconds. */
export async function firstCardMs(page: Page, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    // A function, not a string: the page's content policy forbids evaluating strings.
    () => (window as unknown as { __benchFirstCardMs?: number }).__benchFirstCardMs,
    undefined,
    {
      timeout: timeoutMs,
    },
  );
  return (await handle.jsonValue()) as number;
}

/** Opens the home screen and waits until it shows departure cards. */
export async function openHomeScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector(departureCardSelector, { state: 'visible', timeout: 30_000 });
}
