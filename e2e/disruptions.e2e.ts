// A rider's view of a disrupted service: a cancelled train stays on the board marked "Cancelled",
// and the commute's service alerts stand above the departures, on the sample service and in GTFS
// mode with a railway's realtime feeds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-node';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { Page } from 'playwright-core';

import { Orvo } from '../app/generated/orvo_pb';
import { type GtfsBackend, loadGtfsBackend } from '../server/gtfs/gtfs_service';
import { type SampleService, startSampleService } from '../server/sample_service';
import { type FeedEntity, feedMessage } from '../test/gtfs_service';
import { send, startTestServer, type TestServer } from '../test/http_test_server';
import { blockingViolations } from './axe';
import { everyTenMinutesFeed, everyTenMinutesTrip } from './gtfs_feeds';
import { journeyHarness, journeyWebRoot } from './harness';

const journey = journeyHarness();
const { transit_realtime: rt } = GtfsRealtimeBindings;

/**
 * A locator is resolved anew at each use, so a position such as `nth(1)` means whichever card
 * holds that place at that moment.
 */
const cards = (page: Page) => page.getByTestId('departure_list').getByRole('listitem');
const alertRows = (page: Page) => page.getByTestId('service_alert');

/** The name of the element that has the keyboard focus. */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

describe('on the sample service', () => {
  it('keeps a cancelled train on the board and shows the line alert with its details', async () => {
    const { page, open } = journey();
    await open('/');
    await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
    await cards(page).first().waitFor();

    // The second train is cancelled; the first still counts down.
    const cancelled = cards(page).nth(1);
    expect(await cancelled.getByTestId('departure_status').textContent()).toBe('Cancelled');
    expect(await cancelled.getAttribute('aria-label')).toMatch(
      /^Train \d+, line Raritan Shore, scheduled \d+:\d\d, cancelled$/,
    );
    // A cancelled card shows its status and no track badge, while the running train before it has
    // no status element at all.
    expect(await cancelled.getByTestId('track_badge').count()).toBe(0);
    expect(await cards(page).first().getByTestId('departure_status').count()).toBe(0);

    const active = alertRows(page).first();
    await active.waitFor();
    // `count()` reads the page at once without waiting, so the first row has to be there before
    // this line.
    expect(await alertRows(page).count()).toBe(2);
    expect(await active.getAttribute('aria-label')).toBe(
      'Raritan Shore: delays of up to 15 minutes, severe service alert',
    );
    // The pattern allows one character of any kind ahead of "Upcoming", since `textContent` joins
    // the text of everything in the row.
    expect(await alertRows(page).nth(1).textContent()).toMatch(/^.?Upcoming Raritan Shore: /);
    // The announcement carries the row's accessible name closed with a full stop.
    expect(await page.getByTestId('alert_announcement').textContent()).toContain(
      'Raritan Shore: delays of up to 15 minutes, severe service alert.',
    );
    expect(await blockingViolations(page)).toEqual([]);

    // By keyboard: Tab from the app bar's last button reaches the row, Enter opens its dialog.
    await page.getByTestId('settings').focus();
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe(
      'Raritan Shore: delays of up to 15 minutes, severe service alert',
    );
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('alert_dialog').getByRole('dialog', {
      name: 'Raritan Shore: delays of up to 15 minutes',
    });
    await dialog.waitFor();
    await dialog.getByText(/^A signal fault near Belleville Falls/).waitFor();
    const link = dialog.getByRole('link', { name: 'More information' });
    await page.keyboard.press('Tab');
    // Compares the elements themselves, not their names: one Tab from the open dialog must land on
    // this very link.
    expect(await link.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await blockingViolations(page)).toEqual([]);

    // The link leaves the app in a window of its own.
    const outside = page.context().waitForEvent('page');
    // Set on the context, not the page, so that it also covers the window about to open. Both this
    // route and the wait for the new page must be in place before Enter is pressed, or the request
    // would leave for a real host and the event could be missed.
    await page
      .context()
      .route('https://pendrel.example/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/plain', body: 'details' }),
      );
    await page.keyboard.press('Enter');
    const opened = await outside;
    expect(opened.url()).toBe('https://pendrel.example/alerts/raritan-shore-signals');
    await opened.close();

    // The dialog stayed open behind the other window. Closing it must give the focus back to the
    // alert row it was opened from.
    await page.keyboard.press('Escape');
    await page.getByTestId('alert_dialog').waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe(
      'Raritan Shore: delays of up to 15 minutes, severe service alert',
    );
  });
});

describe('in GTFS mode with realtime feeds', () => {
  const folder = mkdtempSync(join(tmpdir(), 'pendrel-e2e-disruptions-'));
  let tripUpdates: TestServer;
  let alerts: TestServer;
  let backend: GtfsBackend;
  let service: SampleService;
  let cancelledNumber: number;

  // GTFS Realtime counts its timestamps in whole seconds, so 1700000000123 milliseconds become
  // 1700000000. The time is taken at each call, which stamps a later message with its own time.
  const message = (entity: FeedEntity[]) => feedMessage(entity, Math.floor(Date.now() / 1000));

  // The order matters: the feed folder is filled before the backend loads it, both feed servers
  // run before their URLs go into the options, and the service needs the backend's implementation.
  beforeAll(async () => {
    everyTenMinutesFeed(folder);
    // Starts with no updates, because the train to cancel is known only once the service has
    // listed its departures.
    tripUpdates = await startTestServer(send(message([])));
    // Two alerts, one for route RL and one for a route that the commute does not use. The second
    // is there to be left out.
    alerts = await startTestServer(
      send(
        message([
          {
            id: 'river-bridge',
            alert: {
              headerText: {
                translation: [{ text: 'River line: bridge inspection', language: 'en' }],
              },
              descriptionText: { translation: [{ text: 'Some trains do not run.' }] },
              severityLevel: rt.Alert.SeverityLevel.WARNING,
              informedEntity: [{ routeId: 'RL' }],
            },
          },
          {
            id: 'elsewhere',
            alert: {
              headerText: { translation: [{ text: 'Another line', language: 'en' }] },
              informedEntity: [{ routeId: 'OTHER' }],
            },
          },
        ]),
      ),
    );
    const options = {
      feed: folder,
      realtime: { tripUpdatesUrl: tripUpdates.url('/tu'), serviceAlertsUrl: alerts.url('/sa') },
    };
    backend = await loadGtfsBackend(options);
    service = await startSampleService({
      httpPort: 0,
      grpcPort: 0,
      webRoot: journeyWebRoot(),
      implementation: backend.implementation,
    });
    // Cancel the train after the next one, and poll again so that the service knows.
    const client = createClient(
      Orvo,
      createGrpcWebTransport({ baseUrl: service.httpUrl, httpVersion: '1.1' }),
    );
    // Index 1 needs at least two departures in the answer. The one at index 0 keeps running, so
    // the board has both kinds of train to compare.
    const { departures } = await client.listDepartures({ parent: 'RIV', stop: 'MAP' });
    cancelledNumber = departures[1].number;
    // Replaces what the running server answers from now on. The backend learns of it at its next
    // poll, with the train number turned back into the trip id that the feed uses.
    tripUpdates.answer = send(
      message([
        {
          id: 'cancel',
          tripUpdate: {
            trip: {
              tripId: everyTenMinutesTrip(cancelledNumber),
              scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED,
            },
          },
        },
      ]),
    );
    // Awaited, so that the journey starts after this poll has finished instead of depending on
    // when the next one would come.
    await backend.poller.poll();
  });

  // The optional calls matter when the setup fails halfway: whatever was not started is still
  // undefined, and the rest must be closed all the same. The backend and the service go before the
  // feed servers they depend on.
  afterAll(async () => {
    backend?.close();
    await service?.close();
    await tripUpdates?.close();
    await alerts?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("marks the railway's cancelled train and shows the alert on its line only", async () => {
    const { page } = journey();
    // Runs in the page before the app's own scripts, so the app finds this commute at its first
    // start. The stored value is encoded twice: a JSON array whose entries are themselves JSON
    // strings, as in `["{\"origin\":\"RIV\",…}"]`.
    await page.addInitScript(() => {
      const commute = { origin: 'RIV', stop: 'MAP', display: 'Riverside -> Maple Junction' };
      localStorage.setItem('commutes', JSON.stringify([JSON.stringify(commute)]));
    });
    // Uses the full address because this block has its own service, on a free port picked at
    // start.
    await page.goto(`${service.httpUrl}/`);
    await page.getByTestId('main_title').getByText('Riverside -> Maple Junction').waitFor();
    // Found by its number, not its position: time has passed since the setup, and a train that has
    // left in between would shift the cards.
    const cancelled = cards(page).filter({ hasText: `${cancelledNumber} River @` });
    await cancelled.getByTestId('departure_status').getByText('Cancelled').waitFor();
    expect(await cancelled.getAttribute('aria-label')).toMatch(/, cancelled$/);
    // Without a prediction, the others run by the timetable and say so.
    const first = cards(page).first();
    expect(await first.getByTestId('departure_scheduled').textContent()).toBe('Scheduled');
    expect(await first.getAttribute('aria-label')).toMatch(/, by timetable$/);

    await alertRows(page).first().waitFor();
    // One row, although the feed holds two alerts: the one for route OTHER does not belong to this
    // commute.
    expect(await alertRows(page).count()).toBe(1);
    expect(await alertRows(page).first().getAttribute('aria-label')).toBe(
      'River line: bridge inspection, warning service alert',
    );
    await alertRows(page).first().click();
    await page.getByTestId('alert_dialog').getByText('Some trains do not run.').waitFor();
    // No link was given: none is offered.
    expect(await page.getByRole('link', { name: 'More information' }).count()).toBe(0);
    // Checked while the alert dialog is still open, so this covers the dialog without a link.
    expect(await blockingViolations(page)).toEqual([]);
  });
});
