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

/** Waits for the first card in view; its time since navigation start in milliseconds. */
export async function firstCardMs(page: Page, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction('window.__benchFirstCardMs', undefined, {
    timeout: timeoutMs,
  });
  return (await handle.jsonValue()) as number;
}

/** Opens the home screen and waits until it shows departure cards. */
export async function openHomeScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector(departureCardSelector, { state: 'visible', timeout: 30_000 });
}
