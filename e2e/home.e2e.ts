import type { ConsoleMessage, Page, Route } from 'playwright-core';

import { startSampleService } from '../server/sample_service';
import { journeyHarness, journeyWebRoot, recordDepartureRequests } from './harness';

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
        /\/orvo\.Orvo\/List(Departures|Alerts)$/.test(message.location().url);
      if (!refused) check(message);
    });
  }
}

type Drag = (page: Page, x: number, fromY: number, toY: number) => Promise<void>;

const dragWithMouse: Drag = async (page, x, fromY, toY) => {
  await page.mouse.move(x, fromY);
  await page.mouse.down();
  await page.mouse.move(x, toY, { steps: 12 });
  await page.mouse.up();
};

// Playwright's touchscreen only taps: a touch drag goes through the DevTools protocol.
const dragWithTouch: Drag = async (page, x, fromY, toY) => {
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    });
  await touch('touchStart', fromY);
  for (let step = 1; step <= 12; step++)
    await touch('touchMove', fromY + ((toY - fromY) * step) / 12);
  await touch('touchEnd');
  await session.detach();
};

/** A countdown's seconds, rounded down; it shows them cut toward zero, which differs below zero. */
function wholeSecondsLeft(countdown: string): number {
  const negative = countdown.startsWith('-');
  const seconds = countdown
    .replace('-', '')
    .split(':')
    .reduce((total, part) => total * 60 + Number(part), 0);
  return negative ? -seconds - 1 : seconds;
}

/** "1:02:05" as the card's sentence says it: "departs in 1 hour 2 minutes 5 seconds". */
function spokenCountdown(countdown: string): string {
  const [seconds, minutes, hours = 0] = countdown.split(':').map(Number).reverse();
  const parts = [
    [hours, 'hour'],
    [minutes, 'minute'],
    [seconds, 'second'],
  ] as const;
  const spoken = parts
    .filter(([count]) => count > 0)
    .map(([count, unit]) => `${count} ${unit}${count === 1 ? '' : 's'}`);
  return spoken.length === 0 ? 'departs now' : `departs in ${spoken.join(' ')}`;
}

async function openHomeWithCards(page: Page, open: (path?: string) => Promise<void>) {
  await open('/');
  await title(page).getByText('NYP -> SEC').waitFor();
  await cardSubtitles(page).first().waitFor();
}

describe('the home screen', () => {
  it('has asked for its first departures by the time it is first drawn', async () => {
    const { page, open } = journey();
    // The moment the app bar's Settings button first stands in the page.
    await page.addInitScript(() => {
      new MutationObserver((_mutations, observer) => {
        if (document.querySelector('[role="button"][aria-label="Settings"]') === null) return;
        (window as unknown as { appBarDrawnAt: number }).appBarDrawnAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await open('/');
    await cardSubtitles(page).first().waitFor();
    const { drawnAt, askedAt } = await page.evaluate(() => ({
      drawnAt: (window as unknown as { appBarDrawnAt: number }).appBarDrawnAt,
      askedAt: performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/orvo.Orvo/ListDepartures'))?.startTime,
    }));
    expect(askedAt).toBeLessThan(drawnAt);
  });

  it("ticks the countdown of the first card just after each whole second of the page's clock", async () => {
    const { page, open } = journey();
    await page.clock.install();
    await openHomeWithCards(page, open);
    expect(await firstCountdown(page).textContent()).toMatch(countdownPattern);
    // Each new text of the first countdown, with the page's time when it was drawn. Once the clock
    // is paused, that is the time the countdown was worked out from. The list may add cards
    // meanwhile, which changes no countdown.
    await page.evaluate((pattern) => {
      const list = document.querySelector('[data-testid="departure_list"]')!;
      const firstCountdownText = () => {
        const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          if (new RegExp(pattern).test(node.textContent ?? '')) return node.textContent ?? '';
        }
        return '';
      };
      const drawn: [number, string][] = [];
      (window as unknown as { drawnCountdowns: typeof drawn }).drawnCountdowns = drawn;
      new MutationObserver(() => {
        const text = firstCountdownText();
        if (text !== drawn.at(-1)?.[1]) drawn.push([Date.now(), text]);
      }).observe(list, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }, countdownPattern.source);
    // Paused half a second into a second: the ticks still come just after each whole second.
    const pageNow = await page.evaluate(() => Date.now());
    const pausedAt = Math.ceil(pageNow / 1000) * 1000 + 10_500;
    await page.clock.pauseAt(pausedAt);
    await page.clock.runFor(2000);
    // The drawings since the pause, once there are two.
    const drawings = await page.waitForFunction(
      (since) => {
        const { drawnCountdowns } = window as unknown as { drawnCountdowns: [number, string][] };
        const later = drawnCountdowns.filter(([when]) => when > since);
        return later.length >= 2 && later;
      },
      pausedAt,
      { polling: 50 },
    );
    const drawn = (await drawings.jsonValue()) as [number, string][];
    expect(drawn.map(([when]) => when - pausedAt)).toEqual([501, 1501]);
    const [[, first], [, second]] = drawn;
    expect(second).toMatch(countdownPattern);
    expect(wholeSecondsLeft(second)).toBe(wholeSecondsLeft(first) - 1);
  });

  it('keeps the spoken sentence of every card in view as current as its countdown', async () => {
    const { page, open } = journey();
    await openHomeWithCards(page, open);
    // Two readings of the cards in view: now, and in the first frame after the next tick.
    const [before, after] = await page.evaluate(
      (pattern) =>
        new Promise<{ label: string; countdown: string }[][]>((resolve) => {
          const read = () =>
            [...document.querySelectorAll('[data-testid="departure_list"] [aria-label^="Train "]')]
              .filter((card) => card.getBoundingClientRect().top < window.innerHeight)
              .map((card) => {
                const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
                let countdown = '';
                for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
                  if (new RegExp(pattern).test(node.textContent ?? '')) {
                    countdown = node.textContent ?? '';
                    break;
                  }
                }
                return { label: card.getAttribute('aria-label') ?? '', countdown };
              });
          const first = read();
          const watch = () => {
            const now = read();
            if (now[0]?.countdown !== first[0]?.countdown) resolve([first, now]);
            else requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        }),
      countdownPattern.source,
    );
    expect(after.length).toBeGreaterThan(1);
    // A card whose countdown moved while it had not yet gone: its sentence moved with it. (At
    // the zero crossing the text turns from "00:00" to "-00:00" and "departs now" stays.)
    const ticked = after.findIndex(
      ({ countdown }, index) =>
        !countdown.startsWith('-') &&
        before[index] !== undefined &&
        !before[index].countdown.startsWith('-') &&
        before[index].countdown !== countdown,
    );
    expect(ticked).not.toBe(-1);
    expect(after[ticked].label).not.toBe(before[ticked].label);
    for (const { label, countdown } of [...before, ...after]) {
      // A cancelled train has no countdown to speak.
      if (countdown === '' || countdown.startsWith('-')) continue;
      expect(label).toContain(spokenCountdown(countdown));
    }
  });

  it('shows "Data refreshed" once for each of two Reloads, one after the other', async () => {
    const { page, open } = journey();
    await recordMessages(page);
    const requests = recordDepartureRequests(page);
    await openHomeWithCards(page, open);
    expect(await waitForMessages(page, 1)).toEqual(['Data refreshed']);

    await page.getByLabel('Reload', { exact: true }).click();
    await page.getByLabel('Reload', { exact: true }).click();
    expect(await waitForMessages(page, 3)).toEqual([
      'Data refreshed',
      'Data refreshed',
      'Data refreshed',
    ]);
    expect(requests).toHaveLength(3);
    // Each message had the bar to itself: one bar on screen at a time.
    expect(await page.getByTestId('message_bar').count()).toBeLessThanOrEqual(1);
  });

  it('changes to the second commute and shows its departures', async () => {
    const { page, open } = journey();
    const requests = recordDepartureRequests(page);
    await openHomeWithCards(page, open);
    const firstSubtitles = await cardSubtitles(page).allTextContents();

    await page.getByLabel('Change commute', { exact: true }).click();
    await title(page).getByText('SEC -> NYP').waitFor();
    await page.waitForFunction((previous) => {
      const list = document.querySelector('[data-testid="departure_list"]');
      return list !== null && list.textContent !== previous;
    }, firstSubtitles.join(''));
    await cardSubtitles(page).first().waitFor();
    expect(requests).toEqual([
      { origin: 'NY', stop: 'SE' },
      { origin: 'SE', stop: 'NY' },
    ]);
  });

  it.each([
    ['mouse', dragWithMouse],
    ['touch', dragWithTouch],
  ])(
    'starts a refresh when the list is pulled down by %s and keeps the indicator until it ends',
    async (_pointer, drag) => {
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
      await drag(page, list.x + list.width / 2, list.y + 30, list.y + 200);

      const indicator = page.getByTestId('pull_to_refresh_indicator');
      await indicator.waitFor();
      await page.waitForFunction(() => document.querySelector('[role="progressbar"]') !== null);
      expect(held).toBeDefined();
      await page.waitForTimeout(500);
      expect(await indicator.isVisible()).toBe(true);

      await held!.continue();
      await indicator.waitFor({ state: 'detached' });
      expect(await waitForMessages(page, 2)).toEqual(['Data refreshed', 'Data refreshed']);
    },
  );

  it('opens the dialog of an estimated track from its badge, an enabled button', async () => {
    const { page, open } = journey();
    await openHomeWithCards(page, open);
    const badge = page
      .getByTestId('departure_list')
      .getByRole('button', { name: /^Expected departure from track \d+ or \d+$/ })
      .first();
    const text = await badge.getAttribute('aria-label');
    await badge.click({ timeout: 10_000 });
    await page.getByTestId('track_dialog').getByText(text!, { exact: true }).waitFor();
  });

  it('tells the rider when the service is unreachable and keeps the cards', async () => {
    const { page } = journey();
    await recordMessages(page);
    allowRefusedRequests(page);
    // A service of this journey's own, so that it can be stopped without touching the others.
    const service = await startSampleService({
      httpPort: 0,
      grpcPort: 0,
      webRoot: journeyWebRoot(),
    });
    let cards: string[];
    try {
      await page.goto(`${service.httpUrl}/`);
      await cardSubtitles(page).first().waitFor();
      // The alert rows above the list take room from it when they arrive, after the cards.
      await page.getByTestId('service_alert').first().waitFor();
      cards = await cardSubtitles(page).allTextContents();
      await waitForMessages(page, 1);
      // What the app fetches after its first departures (the other screens, the worker) is in,
      // so that the only refused requests are the refreshes this journey is about.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    } finally {
      await service.close();
    }
    await page.getByLabel('Reload', { exact: true }).click();
    expect(await waitForMessages(page, 2)).toEqual(['Data refreshed', unreachableText]);
    // The list draws only the cards near its window, which grows or shrinks by a card or two as
    // the lines above it change: the cards drawn now and then must be the same departures.
    const kept = await cardSubtitles(page).allTextContents();
    const drawnBoth = Math.min(kept.length, cards.length);
    expect(drawnBoth).toBeGreaterThan(0);
    expect(kept.slice(0, drawnBoth)).toEqual(cards.slice(0, drawnBoth));
    await title(page).getByText('NYP -> SEC').waitFor();
  });

  it.each([
    ['Map', '/map', 0],
    ['settings', '/settings', 1],
  ])(
    'opens %s at its own address and goes home on the browser back',
    async (key, path, fetchesOnReturn) => {
      const { page, baseUrl, open } = journey();
      await recordMessages(page);
      const requests = recordDepartureRequests(page);
      await openHomeWithCards(page, open);
      await waitForMessages(page, 1);
      await page.getByTestId(key).click();
      await page.waitForURL(`${baseUrl}${path}`);
      expect(await page.title()).toBe('Pendrel');
      await page.goBack();
      await page.waitForURL(`${baseUrl}/`);
      await title(page).getByText('NYP -> SEC').waitFor();
      await cardSubtitles(page).first().waitFor();
      // Back from settings the commutes are read again and fetched; back from the map nothing is.
      if (fetchesOnReturn > 0) await waitForMessages(page, 2);
      else await page.waitForTimeout(1000);
      expect(requests).toHaveLength(1 + fetchesOnReturn);
    },
  );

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
