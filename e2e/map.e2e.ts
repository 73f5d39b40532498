import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import type { Locator, Page, Response } from 'playwright-core';

import { ListTrainsReplySchema, type Train } from '../app/generated/orvo_pb';
import { grpcWebBody, grpcWebFrames, journeyHarness } from './harness';

const journey = journeyHarness();

const twoHoursMs = 2 * 3600 * 1000;
const pins = (page: Page) => page.locator('[data-testid^="train_"]');
// The home screen stays beneath with a message bar and a Reload button of its own.
const mapScreen = (page: Page) => page.getByTestId('map_screen');
const message = (page: Page) =>
  mapScreen(page).getByTestId('message_bar').getByText('Data refreshed');
const reload = (page: Page) => mapScreen(page).getByLabel('Reload', { exact: true });

function isListTrains(response: Response): boolean {
  return response.url().endsWith('/orvo.Orvo/ListTrains');
}

/** The trains of a ListTrains reply the page received. */
async function replyTrains(response: Response): Promise<Train[]> {
  const [reply] = grpcWebFrames(new Uint8Array(await response.body())).messages;
  return fromBinary(ListTrainsReplySchema, reply).trains;
}

function reportedMs(train: Train): number {
  const time = train.location?.time;
  return time === undefined ? 0 : Number(time.seconds) * 1000 + time.nanos / 1e6;
}

/** Counts the page's requests to one method of the service. */
function countRequests(page: Page, method: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith(`/orvo.Orvo/${method}`)) count++;
  });
  return () => count;
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A train whose pin nothing covers at its middle, so that a tap reaches it. */
async function uncoveredPin(page: Page, trains: Train[]): Promise<[Train, Locator]> {
  for (const train of trains) {
    const number = train.number;
    const pin = page.getByTestId(`train_${number}`);
    const { x, y } = await centre(pin);
    const hit = await page.evaluate(
      ([px, py, testId]) =>
        document.elementFromPoint(px, py)?.closest(`[data-testid="${testId}"]`) != null,
      [x, y, `train_${number}`] as const,
    );
    if (hit) return [train, pin];
  }
  throw new Error('every pin is covered');
}

/** Opens the map from the home screen and returns the trains of the reply it drew. */
async function openMapFromHome(page: Page, open: (path?: string) => Promise<void>) {
  await open('/');
  await page.getByTestId('main_title').waitFor();
  const reply = page.waitForResponse(isListTrains);
  await page.getByTestId('Map').click();
  const trains = await replyTrains(await reply);
  await page.getByText('Map (experimental)').waitFor();
  return trains;
}

/** Opens the map and returns two of its pins and how far apart they stand. */
async function twoPins(page: Page, open: (path?: string) => Promise<void>) {
  const trains = await openMapFromHome(page, open);
  const [first, second] = trains.filter((train) => reportedMs(train) > Date.now() - twoHoursMs);
  const pinA = page.getByTestId(`train_${first.number}`);
  const pinB = page.getByTestId(`train_${second.number}`);
  await pinA.waitFor();
  const apart = async () => {
    const [a, b] = [await centre(pinA), await centre(pinB)];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  return { pinA, apart, ids: [`train_${first.number}`, `train_${second.number}`] as const };
}

describe('the train map', () => {
  it('opens from home at /map and pins exactly the trains reported in the last two hours', async () => {
    const { page, open, baseUrl } = journey();
    const trains = await openMapFromHome(page, open);
    expect(page.url()).toBe(`${baseUrl}/map`);

    const now = Date.now();
    const recent = trains.filter((train) => reportedMs(train) > now - twoHoursMs);
    const stale = trains.filter((train) => reportedMs(train) <= now - twoHoursMs);
    expect(recent.length).toBeGreaterThan(0);
    expect(stale.length).toBeGreaterThan(0);

    await page.getByTestId(`train_${recent[0].number}`).waitFor();
    const shown = await pins(page).evaluateAll((elements) =>
      elements.map((element) => element.getAttribute('data-testid')),
    );
    expect(shown.sort()).toEqual(recent.map((train) => `train_${train.number}`).sort());
    for (const train of stale) {
      expect(await page.getByTestId(`train_${train.number}`).count()).toBe(0);
    }
    await message(page).waitFor();
  });

  it('shows the title and report time of a tapped pin', async () => {
    const { page, open } = journey();
    const trains = await openMapFromHome(page, open);
    const recent = trains.filter((train) => reportedMs(train) > Date.now() - twoHoursMs);
    await page.getByTestId(`train_${recent[0].number}`).waitFor();

    const [train, pin] = await uncoveredPin(page, recent);
    const title = `${train.destination} ${train.line} ${train.number}`;
    expect(await pin.getAttribute('aria-label')).toBe(title);
    expect(await page.getByTestId('map_info_window').count()).toBe(0);
    await pin.click();
    const window = page.getByTestId('map_info_window');
    await window.getByText(title, { exact: true }).waitFor();
    expect(await window.getByText(/^Last Updated: \d{1,2}:\d\d [AP]M$/).count()).toBe(1);

    // A tap on the bare map closes it, as on the map service's maps.
    const map = await page.getByTestId('offline_map').boundingBox();
    await page.mouse.click(map!.x + 5, map!.y + 5);
    await window.waitFor({ state: 'detached' });
  });

  it('says why it is empty when the service sends no trains, and not once it does', async () => {
    const { page, open } = journey();
    let empty = true;
    await page.route('**/orvo.Orvo/ListTrains', async (route) => {
      if (!empty) return route.continue();
      await route.fulfill({
        status: 200,
        headers: { 'content-type': 'application/grpc-web+proto' },
        body: grpcWebBody(toBinary(ListTrainsReplySchema, create(ListTrainsReplySchema))),
      });
    });
    await open('/map');
    const notice = page.getByTestId('map_empty');
    await notice.getByText('No train positions from this railway right now').waitFor();
    empty = false;
    await reload(page).click();
    await pins(page).first().waitFor();
    await notice.waitFor({ state: 'detached' });
  });

  it('reloads on Reload with "Data refreshed" again', async () => {
    const { page, open } = journey();
    const listTrains = countRequests(page, 'ListTrains');
    await openMapFromHome(page, open);
    await message(page).waitFor();
    await message(page).waitFor({ state: 'detached', timeout: 15_000 });

    const reply = page.waitForResponse(isListTrains);
    await reload(page).click();
    await reply;
    await message(page).waitFor();
    expect(listTrains()).toBe(2);
  });

  it('drags and wheel-zooms the map, which no reload moves back', async () => {
    const { page, open } = journey();
    const { pinA, apart, ids } = await twoPins(page, open);

    const map = await centre(page.getByTestId('offline_map'));
    const before = await centre(pinA);
    await page.mouse.move(map.x, map.y);
    await page.mouse.down();
    await page.mouse.move(map.x - 60, map.y + 40, { steps: 8 });
    await page.mouse.up();
    const dragged = await centre(pinA);
    expect(dragged.x - before.x).toBeCloseTo(-60, 0);
    expect(dragged.y - before.y).toBeCloseTo(40, 0);

    const spread = await apart();
    await page.mouse.wheel(0, -300);
    await page.waitForFunction(
      ([previous, a, b]) => {
        const box = (id: string) =>
          document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        const [pa, pb] = [box(a), box(b)];
        return Math.hypot(pa.x - pb.x, pa.y - pb.y) > previous * 1.2;
      },
      [spread, ...ids] as const,
    );
    const zoomed = await apart();

    const reply = page.waitForResponse(isListTrains);
    await reload(page).click();
    await reply;
    await page.waitForTimeout(300);
    expect(await apart()).toBeCloseTo(zoomed, 0);
  });

  it('pinches the map with two fingers', async () => {
    const { page, open } = journey();
    const { apart } = await twoPins(page, open);
    const spread = await apart();

    const { x, y } = await centre(page.getByTestId('offline_map'));
    const fingers = (gap: number) => [
      { x: x - gap, y, id: 0 },
      { x: x + gap, y, id: 1 },
    ];
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    for (const gap of [50, 60, 70, 80]) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(gap),
      });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    // Fingers twice as far apart: one level in, so the pins stand twice as far apart.
    expect((await apart()) / spread).toBeCloseTo(2, 1);
  });

  it('goes back home without fetching departures again', async () => {
    const { page, open, baseUrl } = journey();
    const departures = countRequests(page, 'ListDepartures');
    const listTrains = countRequests(page, 'ListTrains');
    await openMapFromHome(page, open);
    const departuresBefore = departures();
    expect(departuresBefore).toBeGreaterThan(0);

    await page.getByLabel('Back', { exact: true }).click();
    await page.getByTestId('main_title').waitFor();
    expect(page.url()).toBe(`${baseUrl}/`);
    await page.waitForTimeout(1000);
    expect(departures()).toBe(departuresBefore);
    expect(listTrains()).toBe(1);
  });
});
