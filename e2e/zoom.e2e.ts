/*
 * Checks that long texts and app bar buttons stay whole in very narrow windows. Each run sizes the
 * window and stores a commute with a long label before the app opens, then measures the main
 * screen and the settings screen inside the browser. The two measuring functions return the
 * offending texts or labels, so an empty list is a pass and a failure names what was cut.
 */
import type { Page } from 'playwright-core';

import { journeyHarness } from './harness';

const journey = journeyHarness();

const longLabel = 'Secaucus Upper -> New York Penn Station';

/**
 * The texts inside `selector` that are cut: ended with an ellipsis, clipped by their own box or
 * standing partly outside the window.
 */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((root) => {
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(`${root}, ${root} *`)) {
      // Only the element's direct text nodes count, so a container is not blamed for text that
      // belongs to its children.
      const ownText = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      const box = element.getBoundingClientRect();
      if (ownText === '' || box.width === 0) continue;
      // Scroll and client sizes are rounded to whole pixels, hence the tolerance of one: 101 in a
      // box of 100 passes, 102 counts as cut.
      const clipped =
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1;
      const outside = box.left < -1 || box.right > window.innerWidth + 1;
      if (clipped || outside) cut.push(ownText);
    }
    return cut;
  }, selector);
}

/** The controls of the screen's app bar that stand partly outside the window. */
function controlsOutside(page: Page): Promise<string[]> {
  // A button without a label yields an empty string, which still makes the list non-empty.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="appbar-header"] [role="button"]')]
      .filter((button) => button.getBoundingClientRect().width > 0)
      .filter((button) => button.getBoundingClientRect().right > window.innerWidth + 1)
      .map((button) => button.getAttribute('aria-label') ?? ''),
  );
}

// Zoom of 200 % halves the CSS pixels: 390 wide becomes 195.
describe.each([
  ['a 390 px phone at 200 % zoom', 195, 422],
  ['a 320 px phone', 320, 640],
])('on %s', (_name, width, height) => {
  it('shows every countdown, subtitle and a long commute label whole', async () => {
    const { page, open } = journey();
    await page.setViewportSize({ width, height });
    // Runs before the app's own scripts on each page load, and leaves commutes already stored
    // alone. The stored value is a JSON array whose items are themselves JSON strings.
    await page.addInitScript((label) => {
      if (localStorage.getItem('commutes') !== null) return;
      const commutes = [{ origin: 'SE', stop: 'NY', display: label }];
      localStorage.setItem('commutes', JSON.stringify(commutes.map((c) => JSON.stringify(c))));
    }, longLabel);
    await open('/');
    await page.getByTestId('main_title').getByText(longLabel).waitFor();
    // Matches countdowns such as 4:05, -0:30 and 1:02:03.
    const countdowns = page.getByTestId('departure_list').getByText(/^-?\d+:\d\d(:\d\d)?$/);
    await countdowns.first().waitFor();

    expect(await cutTexts(page, '[data-testid="main_title"]')).toEqual([]);
    expect(await cutTexts(page, '[data-testid="departure_list"]')).toEqual([]);
    expect(await controlsOutside(page)).toEqual([]);
    // The countdown keeps the size the zoom asks for.
    expect(await countdowns.first().evaluate((element) => getComputedStyle(element).fontSize)).toBe(
      '40px',
    );

    await page.getByTestId('settings').click();
    await page.getByTestId('settings_commute_title_0').getByText(longLabel).waitFor();
    expect(await cutTexts(page, '[data-testid="settings_commute_0"]')).toEqual([]);
    expect(await controlsOutside(page)).toEqual([]);
  });
});
