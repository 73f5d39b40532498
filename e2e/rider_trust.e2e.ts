// What tells a rider how far to trust the screen: the age of the departures, the bar while a fetch
// runs, the card's spoken sentence; and the installed app, which opens without network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { create, toBinary } from '@bufbuild/protobuf';
import { DurationSchema, timestampFromMs } from '@bufbuild/protobuf/wkt';
import type { Page, Route } from 'playwright-core';

import { DepartureSchema, ListDeparturesReplySchema } from '../app/generated/orvo_pb';
import {
  allowFailedServiceCalls,
  grpcWebBody,
  journeyHarness,
  persistentPhoneContext,
  phone,
} from './harness';

const journey = journeyHarness();

const unreachableText = 'Exception: Unable to connect to Pendrel server.';
const hintText = 'Tap reload to get fresh commute info.';
const minuteMs = 60_000;

/**
 * Picks out the card lines that start with a train number and have " @ " before the time, such as
 * "9002 L2 @ 7:30".
 */
const cardSubtitles = (page: Page) => page.getByTestId('departure_list').getByText(/^\d+ .* @ /);
const ageLine = (page: Page) => page.getByTestId('data_age');

async function openHomeWithCards(page: Page, open: (path?: string) => Promise<void>) {
  await open('/');
  await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
  await cardSubtitles(page).first().waitFor();
}

/** Page errors and console errors of a page that the harness does not watch. */
function watchProblems(page: Page): string[] {
  // The list is returned while still empty and fills as events arrive, so callers start watching
  // before they navigate and read it at the end.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  return problems;
}

/** The text of every message bar that shows up on the page, in order, from each load on. */
async function recordMessageBars(page: Page): Promise<() => Promise<string[]>> {
  // Each load starts a new list, so counts begin again at zero after a reload.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownBars: string[] }).shownBars = shown;
    // An observer catches bars as they are inserted; reading the page from the test could miss one
    // that has already gone.
    new MutationObserver(() => {
      const bars = document.querySelectorAll<HTMLElement>('[data-testid="message_bar"]');
      for (const bar of bars) {
        // The callback sees all present bars on every change to the tree, so the mark keeps one
        // element from being recorded twice. Setting it does not call the observer again, as
        // attributes are not observed.
        if (bar.dataset.seen === undefined) {
          bar.dataset.seen = '';
          shown.push(bar.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownBars: string[] }).shownBars);
}

async function waitForBars(page: Page, count: number): Promise<void> {
  // Waits for at least the given number of bars; a test that needs an exact number compares the
  // recorded list afterwards.
  await page.waitForFunction(
    (expected) => (window as unknown as { shownBars: string[] }).shownBars.length >= expected,
    count,
    { timeout: 45_000 },
  );
}

/** Holds every call to `method` until the returned release is called. */
async function holdCalls(page: Page, method: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  // The route stays installed after the release and then simply lets calls through.
  await page.route(`**/orvo.Orvo/${method}`, async (route) => {
    if (holding) held.push(route);
    else await route.continue();
  });
  return async () => {
    // Cleared before the held calls go on, so a call arriving meanwhile passes straight through
    // instead of joining a list that has already been worked off.
    holding = false;
    await Promise.all(held.map((route) => route.continue()));
  };
}

describe('the age of the departures', () => {
  it('follows the clock, warns from five minutes and reads the failure of a refresh', async () => {
    const { page, open } = journey();
    // Installed before the app loads, so that the app's dates and timers run on the clock the test
    // moves forward.
    await page.clock.install();
    await openHomeWithCards(page, open);
    await ageLine(page).getByText('Updated just now', { exact: true }).waitFor();
    // Taken while the line is fresh; the test compares colours with each other later and so does
    // not fix either value.
    const freshColour = await ageLine(page).evaluate((line) => getComputedStyle(line).color);
    expect(await ageLine(page).getAttribute('aria-label')).toBe('Updated just now');

    await page.clock.fastForward(minuteMs);
    await ageLine(page).getByText('Updated 1 min ago', { exact: true }).waitFor();
    // 1 minute plus 4 makes 5, the first age that warns. The visible text keeps its plain form,
    // while the spoken label gains the warning.
    await page.clock.fastForward(4 * minuteMs);
    await ageLine(page).getByText('Updated 5 min ago', { exact: true }).waitFor();
    expect(await ageLine(page).getAttribute('aria-label')).toBe(
      'Departures may be out of date, updated 5 min ago',
    );
    const staleColour = await ageLine(page).evaluate((line) => getComputedStyle(line).color);
    expect(staleColour).not.toBe(freshColour);

    // The service answers every call of the refresh with UNAVAILABLE.
    await page.route('**/orvo.Orvo/ListDepartures', (route) =>
      route.fulfill({
        status: 200,
        headers: {
          'content-type': 'application/grpc-web+proto',
          'grpc-status': '14',
          'grpc-message': 'unavailable',
        },
        body: '',
      }),
    );
    // The failing answer is in place before the click. A failed refresh must neither reset the
    // age, still 5 minutes, nor empty the list of cards.
    await page.getByLabel('Reload', { exact: true }).click();
    await ageLine(page).getByText('Updated 5 min ago · refresh failed', { exact: true }).waitFor();
    expect(await cardSubtitles(page).count()).toBeGreaterThan(0);
  });

  it('shows the same line on the map for its trains', async () => {
    const { page, open } = journey();
    await page.clock.install();
    await open('/map');
    // Looked up inside the map screen, so that a line belonging to another screen cannot satisfy
    // the test.
    const line = page.getByTestId('map_screen').getByTestId('map_data_age');
    await line.getByText('Updated just now', { exact: true }).waitFor();
    // 7 minutes is past the five-minute limit, so the spoken label must carry the warning here
    // too.
    await page.clock.fastForward(7 * minuteMs);
    await line.getByText('Updated 7 min ago', { exact: true }).waitFor();
    expect(await line.getAttribute('aria-label')).toBe(
      'Departures may be out of date, updated 7 min ago',
    );
  });
});

describe('work in progress', () => {
  it('shows the progress bar under the app bar while the departures are fetched', async () => {
    const { page, open } = journey();
    // The hold comes before opening because the first fetch belongs to the start of the app; set
    // later, it could miss that call.
    const release = await holdCalls(page, 'ListDepartures');
    await open('/');
    const bar = page.getByRole('progressbar', { name: 'Loading departures' });
    await bar.waitFor();
    // The hint stays where it is while the fetch runs.
    await page.getByText(hintText, { exact: true }).waitFor();
    const appBar = await page.getByTestId('main_title').boundingBox();
    const barBox = await bar.boundingBox();
    // Compares top edges: the bar has to start lower than the title does, and be at most 8 pixels
    // high.
    expect(barBox!.y).toBeGreaterThan(appBar!.y);
    expect(barBox!.height).toBeLessThanOrEqual(8);

    await release();
    await cardSubtitles(page).first().waitFor();
    // Detached means taken out of the document, so a bar that is merely hidden would not pass.
    await bar.waitFor({ state: 'detached' });
  });

  it('shows it on the map while the trains are fetched', async () => {
    const { page, open } = journey();
    const release = await holdCalls(page, 'ListTrains');
    await open('/map');
    const bar = page.getByTestId('map_screen').getByRole('progressbar', { name: 'Loading trains' });
    await bar.waitFor();
    await release();
    // The age line serves as the sign that the trains have arrived; after that the bar has to go.
    await page.getByTestId('map_screen').getByTestId('map_data_age').waitFor();
    await bar.waitFor({ state: 'detached' });
  });
});

describe("the card's spoken sentence", () => {
  it('says how long ago a train departed and how late one is', async () => {
    const { page, open } = journey();
    // The times are built around the real clock, which the page shares as no test clock is
    // installed here. The extra 20 seconds keep the first train inside its fourth minute, so it
    // reads as 3 minutes ago.
    const now = Date.now();
    const reply = create(ListDeparturesReplySchema, {
      departures: [
        create(DepartureSchema, {
          number: 9001,
          line: 'L1',
          departureTime: timestampFromMs(now - 3 * minuteMs - 20_000),
          track: '2',
        }),
        create(DepartureSchema, {
          number: 9002,
          line: 'L2',
          departureTime: timestampFromMs(now + 20 * minuteMs),
          secondsLate: create(DurationSchema, { seconds: 240n }),
          track: '5',
        }),
      ],
    });
    // Answers every list request with the same two trains, whichever direction is asked for, with
    // the encoded message wrapped as a gRPC-Web body.
    await page.route('**/orvo.Orvo/ListDepartures', (route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/grpc-web+proto' },
        body: grpcWebBody(toBinary(ListDeparturesReplySchema, reply)),
      }),
    );
    await open('/');
    // Departures from NY carry no lateness: the service reports none there.
    await page.getByLabel('Change commute', { exact: true }).click();
    // Waits for the other commute's title, so that the cards are read after the switch.
    await page.getByTestId('main_title').getByText('SEC -> NYP').waitFor();
    const list = page.getByTestId('departure_list');
    await list.getByText('9002 L2 @ ', { exact: false }).waitFor();

    // Found by the start of its label alone; the full sentence is checked afterwards, so a wrong
    // ending fails with the actual text.
    const departed = list.getByLabel(/^Train 9001, line L1, scheduled \d+:\d\d, /);
    expect(await departed.getAttribute('aria-label')).toMatch(
      /^Train 9001, line L1, scheduled \d+:\d\d, departed 3 minutes ago, track 2$/,
    );
    // Due in 20 minutes and 240 seconds late, the train leaves in 24 minutes. By the time the
    // label is read some seconds have passed, so 23 minutes with seconds is accepted as well.
    const late = list.getByLabel(/^Train 9002, line L2, /);
    expect(await late.getAttribute('aria-label')).toMatch(
      /^Train 9002, line L2, scheduled \d+:\d\d, 4 minutes late, departs in 2[34] minutes( \d+ seconds?)?, track 5$/,
    );
    // What the card shows stays as it was: the countdown and the subtitle.
    expect(await departed.getByText(/^-03:2\d$/).count()).toBe(1);
  });
});

describe('the installable web app', () => {
  it('reports no installability errors', async () => {
    // A profile on disk is used because Chromium reports an incognito context as an installability
    // error in itself.
    const profile = mkdtempSync(join(tmpdir(), 'pendrel-profile-'));
    const context = await persistentPhoneContext(profile);
    try {
      // A persistent context normally starts with a page already open, which is reused.
      const page = context.pages()[0] ?? (await context.newPage());
      const problems = watchProblems(page);
      await page.goto(journey().baseUrl + '/');
      await cardSubtitles(page).first().waitFor();
      const session = await context.newCDPSession(page);
      // The manifest is fetched after the page has loaded: ask until Chromium has read it.
      for (let attempt = 0; attempt < 100; attempt++) {
        const { url } = await session.send('Page.getAppManifest');
        if (url !== '') break;
        await page.waitForTimeout(100);
      }
      const { url, errors } = await session.send('Page.getAppManifest');
      expect(url).toMatch(/\/manifest\.webmanifest$/);
      expect(errors).toEqual([]);
      const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      // The browser is closed before its profile is removed, as it may write there until then.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('names a tab-sized page icon, the one the page fetches as it opens', async () => {
    const { page, open } = journey();
    // The promise is created before the page opens and awaited later; started after opening, it
    // could miss the request.
    const iconRequest = page.waitForRequest((request) => /\.png$/.test(request.url()));
    await openHomeWithCards(page, open);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    // The link's address is compared with a bare path, so it must be root-relative and without a
    // query.
    expect(new URL((await iconRequest).url()).pathname).toBe(href);
    // In the bytes read here, the width starts at 16 (signature 8, chunk length 4, chunk type 4)
    // and the height at 20.
    const png = await (await page.request.get(journey().baseUrl + href)).body();
    // PNG: the IHDR chunk's width and height follow the 8-byte signature and the chunk header.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([32, 32]);
  });

  it('opens without network once its worker is active, and Reload tells why nothing came', async () => {
    const { page, open, context } = journey();
    const shownBars = await recordMessageBars(page);
    await openHomeWithCards(page, open);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      // Going offline before activation could leave the reload with no worker to serve the page.
      if (worker.state !== 'activated') {
        await new Promise<void>((resolve) =>
          worker.addEventListener('statechange', () => {
            if (worker.state === 'activated') resolve();
          }),
        );
      }
    });

    // Declared before the network goes, because the reloaded app makes its first failing call on
    // its own.
    allowFailedServiceCalls(page, 'net::ERR_INTERNET_DISCONNECTED');
    await context.setOffline(true);
    await page.reload();
    await page.getByText(hintText, { exact: true }).waitFor();
    expect(await page.title()).toBe('Pendrel');
    await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
    const reload = page.getByLabel('Reload', { exact: true });
    await reload.waitFor();
    // The start's own fetch fails first.
    await waitForBars(page, 1);

    // Clicked once the first bar has been recorded, so the two failures are told apart. The reload
    // began a new list, hence the count of two.
    await reload.click();
    await waitForBars(page, 2);
    // The exact list also rules out a further bar or a different message.
    expect(await shownBars()).toEqual([unreachableText, unreachableText]);
  });
});

describe('a wide window', () => {
  it('keeps every screen to a readable, centred column', async () => {
    const { context } = journey();
    // The later properties override the phone's, giving a desktop-sized page in the same browser.
    // The test opened this context itself and so closes it itself.
    const wide = await context.browser()!.newContext({
      ...phone,
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
    });
    try {
      const page = await wide.newPage();
      const problems = watchProblems(page);
      await page.goto(journey().baseUrl + '/');
      await cardSubtitles(page).first().waitFor();
      // Measures up to five cards inside the page, as elements cannot be returned to the test,
      // only their numbers.
      const cards = await page
        .getByTestId('departure_list')
        .locator('[aria-label^="Train "]')
        .evaluateAll((nodes) =>
          nodes.slice(0, 5).map((node) => {
            const box = node.getBoundingClientRect();
            return { width: box.width, centre: box.left + box.width / 2 };
          }),
        );
      expect(cards.length).toBeGreaterThan(0);
      for (const card of cards) {
        // Upper and lower bound together: no wider than the column, yet clearly wider than a
        // phone. The centre must lie within 2 pixels of 640, half of 1280.
        expect(card.width).toBeLessThanOrEqual(720);
        expect(card.width).toBeGreaterThan(600);
        expect(Math.abs(card.centre - 640)).toBeLessThanOrEqual(2);
      }
      for (const path of ['/map', '/settings']) {
        await page.goto(journey().baseUrl + path);
        const column = await page.getByTestId('app_column').boundingBox();
        // A centred 720-pixel column leaves (1280 - 720) / 2 = 280 pixels on its left.
        expect(column).toMatchObject({ x: 280, width: 720 });
      }
      expect(problems).toEqual([]);
    } finally {
      await wide.close();
    }
  });
});
