import type { ConsoleMessage, Page, Route } from 'playwright-core';

import { defaultWebRoot, startSampleService } from '../server/sample_service';
import { journeyHarness } from './harness';

const journey = journeyHarness();

const countdownPattern = /^-?\d+:\d\d(:\d\d)?$/;
const unreachableText = 'Exception: Unable to connect to Pendrel server.';

const title = (page: Page) => page.getByTestId('main_title');
const cardSubtitles = (page: Page) => page.getByTestId('departure_list').getByText(/^\d+ .* @ /);
const firstCountdown = (page: Page) =>
  page.getByTestId('departure_list').getByText(countdownPattern).first();

/** Records, in order, the text of every message bar that shows up. */
async function recordMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownMessages: string[] }).shownMessages = shown;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const bars = node.matches('[data-testid="message_bar"]')
            ? [node]
            : [...node.querySelectorAll<HTMLElement>('[data-testid="message_bar"]')];
          for (const bar of bars) shown.push(bar.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const shownMessages = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);

async function waitForMessages(page: Page, count: number, timeout = 30_000): Promise<string[]> {
  await page.waitForFunction(
    (expected) =>
      (window as unknown as { shownMessages: string[] }).shownMessages.length >= expected,
    count,
    { timeout },
  );
  return shownMessages(page);
}

/**
 * Chromium logs every refused request as a console error. Where a journey stops the service on
 * purpose, those lines, and only those, are kept from the harness's console check.
 */
function allowRefusedRequests(page: Page): void {
  // Playwright's Page is an event emitter, though its typings leave out `listeners`.
  const emitter = page as unknown as {
    listeners(event: 'console'): ((m: ConsoleMessage) => void)[];
  };
  const checks = emitter.listeners('console');
  for (const check of checks) {
    page.off('console', check);
    page.on('console', (message) => {
      const refused =
        message.text() === 'Failed to load resource: net::ERR_CONNECTION_REFUSED' &&
        message.location().url.endsWith('/orvo.Orvo/ListDepartures');
      if (!refused) check(message);
    });
  }
}

/** Every ListDepartures request the page sends. */
function countDepartureRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/orvo.Orvo/ListDepartures')) count++;
  });
  return () => count;
}

async function openHomeWithCards(page: Page, open: (path?: string) => Promise<void>) {
  await open('/');
  await title(page).getByText('NYP -> SEC').waitFor();
  await cardSubtitles(page).first().waitFor();
}

describe('the home screen', () => {
  it('ticks the countdown of the first card', async () => {
    const { page, open } = journey();
    await openHomeWithCards(page, open);
    const before = await firstCountdown(page).textContent();
    expect(before).toMatch(countdownPattern);
    const deadline = Date.now() + 1500;
    let now = before;
    while (now === before && Date.now() < deadline) {
      await page.waitForTimeout(100);
      now = await firstCountdown(page).textContent();
    }
    expect(now).toMatch(countdownPattern);
    expect(now).not.toBe(before);
  });

  it('shows "Data refreshed" once for each of two Reloads, one after the other', async () => {
    const { page, open } = journey();
    await recordMessages(page);
    const requests = countDepartureRequests(page);
    await openHomeWithCards(page, open);
    expect(await waitForMessages(page, 1)).toEqual(['Data refreshed']);

    await page.getByLabel('Reload', { exact: true }).click();
    await page.getByLabel('Reload', { exact: true }).click();
    expect(await waitForMessages(page, 3)).toEqual([
      'Data refreshed',
      'Data refreshed',
      'Data refreshed',
    ]);
    expect(requests()).toBe(3);
    // Each message had the bar to itself: one bar on screen at a time.
    expect(await page.getByTestId('message_bar').count()).toBeLessThanOrEqual(1);
  });

  it('changes to the second commute and shows its departures', async () => {
    const { page, open } = journey();
    await openHomeWithCards(page, open);
    const firstSubtitles = await cardSubtitles(page).allTextContents();

    await page.getByLabel('Change commute', { exact: true }).click();
    await title(page).getByText('SEC -> NYP').waitFor();
    await page.waitForFunction((previous) => {
      const list = document.querySelector('[data-testid="departure_list"]');
      return list !== null && list.textContent !== previous;
    }, firstSubtitles.join(''));
    await cardSubtitles(page).first().waitFor();
    expect(await cardSubtitles(page).count()).toBeGreaterThan(0);
  });

  it('starts a refresh when the list is pulled down and keeps the indicator until it ends', async () => {
    const { page, open } = journey();
    await recordMessages(page);
    await openHomeWithCards(page, open);
    await waitForMessages(page, 1);

    let held: Route | undefined;
    await page.route('**/orvo.Orvo/ListDepartures', async (route) => {
      if (held === undefined) held = route;
      else await route.continue();
    });
    const list = await page.getByTestId('departure_list').boundingBox();
    if (list === null) throw new Error('The departure list is not on screen');
    const x = list.x + list.width / 2;
    await page.mouse.move(x, list.y + 30);
    await page.mouse.down();
    await page.mouse.move(x, list.y + 200, { steps: 12 });
    await page.mouse.up();

    const indicator = page.getByTestId('pull_to_refresh_indicator');
    await indicator.waitFor();
    await page.waitForFunction(() => document.querySelector('[role="progressbar"]') !== null);
    expect(held).toBeDefined();
    await page.waitForTimeout(500);
    expect(await indicator.isVisible()).toBe(true);

    await held!.continue();
    await indicator.waitFor({ state: 'detached' });
    expect(await waitForMessages(page, 2)).toEqual(['Data refreshed', 'Data refreshed']);
  });

  it('tells the rider when the service is unreachable and keeps the cards', async () => {
    const { page } = journey();
    await recordMessages(page);
    allowRefusedRequests(page);
    // A service of this journey's own, so that it can be stopped without touching the others.
    const service = await startSampleService({ httpPort: 0, grpcPort: 0, webRoot: defaultWebRoot });
    let cards: string[];
    try {
      await page.goto(`${service.httpUrl}/`);
      await cardSubtitles(page).first().waitFor();
      cards = await cardSubtitles(page).allTextContents();
      await waitForMessages(page, 1);
    } finally {
      await service.close();
    }
    await page.getByLabel('Reload', { exact: true }).click();
    expect(await waitForMessages(page, 2)).toEqual(['Data refreshed', unreachableText]);
    expect(await cardSubtitles(page).allTextContents()).toEqual(cards);
    await title(page).getByText('NYP -> SEC').waitFor();
  });

  it.each([
    ['Map', '/map'],
    ['settings', '/settings'],
  ])('opens %s at its own address and goes home on the browser back', async (key, path) => {
    const { page, baseUrl, open } = journey();
    await openHomeWithCards(page, open);
    await page.getByTestId(key).click();
    await page.waitForURL(`${baseUrl}${path}`);
    await page.goBack();
    await page.waitForURL(`${baseUrl}/`);
    await title(page).getByText('NYP -> SEC').waitFor();
    expect(await cardSubtitles(page).count()).toBeGreaterThan(0);
  });

  it.each(['/map', '/settings'])(
    'keeps the home screen beneath %s opened directly',
    async (path) => {
      const { page, baseUrl, open } = journey();
      await open(path);
      await page.getByLabel('Back', { exact: true }).click();
      await page.waitForURL(`${baseUrl}/`);
      await title(page).getByText('NYP -> SEC').waitFor();
    },
  );
});
