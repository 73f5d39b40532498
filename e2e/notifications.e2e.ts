// Commute notifications in the browser: the worker shows what the service pushes, one per
// departure, also with no tab looking; a notification's commute opens the app on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-node';
import type { Page } from 'playwright-core';

import { Orvo } from '../app/generated/orvo_pb';
import {
  type RunningNotifications,
  startNotifications,
} from '../server/notifications/notification_service';
import { sampleDepartureSource } from '../server/notifications/sample_source';
import { type SampleService, startSampleService } from '../server/sample_service';
import type { PushSubscription } from '../server/store/notification_store';
import { type PushServiceStandIn, startPushServiceStandIn } from '../test/push_service_stand_in';
import { blockingViolations } from './axe';
import { journeyHarness, journeyWebRoot } from './harness';

const journey = journeyHarness();

/**
 * Every notice made here carries the same tag whatever its title, which is what lets a second push
 * replace the first. The origin and stop are expected back as the shown notification's data.
 */
const notice = (title: string) => ({
  title,
  body: 'Secaucus -> New York Penn Station, expected 7:42',
  tag: '6530@1772452800000',
  origin: 'SE',
  stop: 'NY',
});

/** The app's worker registration once its worker is active, and a session that can push to it. */
async function activeRegistration(page: Page) {
  // Delivering a push by hand needs the registration id, which the page's own API does not expose;
  // the DevTools protocol reports it.
  const session = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  // Subscribed before the domain is enabled, so that no version reported on enabling is missed.
  // Versions that are still installing or activating are passed over.
  session.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) {
      if (version.status === 'activated') registrations.set(version.registrationId, version.status);
    }
  });
  await session.send('ServiceWorker.enable');
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    // The ready promise can resolve while the worker is still activating, so that state is waited
    // out through its change event.
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
      }),
    );
  });
  // Protocol events arrive independently of the page script above, so the id may still be on its
  // way. This polls every 50 ms and has no limit of its own: without an activated version, the
  // test's timeout ends it.
  while (registrations.size === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  return { session, registrationId: [...registrations.keys()][0] };
}

async function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Copies the fields into plain objects, because Notification objects do not survive the trip
    // from the page to the test.
    return (await registration.getNotifications()).map((shown) => ({
      title: shown.title,
      body: shown.body,
      tag: shown.tag,
      data: shown.data as unknown,
    }));
  });
}

describe('commute notifications', () => {
  it('shows each pushed notice, one per departure, through the worker', async () => {
    const { page, open, context, baseUrl } = journey();
    // Granted before the app opens, for the very origin the pushes are delivered to; a worker may
    // not show notifications without it.
    await context.grantPermissions(['notifications'], { origin: baseUrl });
    await open('/');
    await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
    const { session, registrationId } = await activeRegistration(page);
    const deliver = (title: string) =>
      session.send('ServiceWorker.deliverPushMessage', {
        origin: baseUrl,
        registrationId,
        data: JSON.stringify(notice(title)),
      });

    await deliver('6530 Secaucus @ 7:30 is 12 min late');
    // The first notice must be listed before the second is pushed, otherwise the test would not
    // show a replacement.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).length > 0;
    });
    await deliver('6530 Secaucus @ 7:30 is cancelled');
    // The browser lists a replaced notice for a moment beside (or instead of) the new one.
    let shown = await shownNotifications(page);
    // Both conditions are needed: one entry alone could still be the old notice, and the new title
    // alone could still stand beside the old one.
    while (shown.length !== 1 || !shown[0].title.endsWith('cancelled')) {
      shown = await shownNotifications(page);
    }
    // The same tag: the later notice replaced the earlier one.
    expect(shown).toEqual([
      {
        title: '6530 Secaucus @ 7:30 is cancelled',
        body: 'Secaucus -> New York Penn Station, expected 7:42',
        tag: '6530@1772452800000',
        data: { origin: 'SE', stop: 'NY' },
      },
    ]);
  });

  it('opens on the commute a notification names', async () => {
    const { page, open } = journey();
    // With the default commutes, SE to NY is the second, so this title shows that the query chose
    // the commute and not the list order.
    await open('/?origin=SE&stop=NY');
    await page.getByTestId('main_title').getByText('SEC -> NYP').waitFor();
  });

  it('opens on the first commute when the named one is not stored', async () => {
    const { page, open } = journey();
    await open('/?origin=TS&stop=HK');
    await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
  });
});

/**
 * Headless Chromium reaches no browser push service: the worker's push manager hands out a
 * subscription on the loopback stand-in instead, and notes the key it was asked to use.
 */
function subscribeOnStandIn(page: Page, subscription: PushSubscription) {
  // Runs in the page ahead of its own scripts on each later load, so it has to be added before
  // navigating. The subscription is passed as an argument because the function cannot see the
  // test's variables.
  return page.addInitScript((held: PushSubscription) => {
    // Lives as long as the loaded document: after a reload, the page has no subscription again.
    let current: unknown = null;
    const page = window as unknown as { subscribedWith?: string };
    PushManager.prototype.getSubscription = () => Promise.resolve(current as never);
    PushManager.prototype.subscribe = (options?: PushSubscriptionOptionsInit) => {
      // Given a Uint8Array, this makes a copy with a buffer of its own, so the buffer handed out
      // in the options below holds exactly the key's bytes.
      const key = new Uint8Array(options!.applicationServerKey as Uint8Array);
      // Turns the key into unpadded base64url, the form it is later compared in. For example, the
      // bytes 251 and 255 give "+/8=" from btoa and "-_8" after the three replacements.
      page.subscribedWith = btoa(String.fromCharCode(...key))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      current = {
        endpoint: held.endpoint,
        options: { userVisibleOnly: true, applicationServerKey: key.buffer },
        // The held subscription is flat, whereas a browser's JSON form nests the two values under
        // keys.
        toJSON: () => ({ endpoint: held.endpoint, keys: { p256dh: held.p256dh, auth: held.auth } }),
        unsubscribe: () => {
          current = null;
          return Promise.resolve(true);
        },
      };
      return Promise.resolve(current as never);
    };
  }, subscription);
}

describe('turning notifications on in the commute editor', () => {
  const work = mkdtempSync(join(tmpdir(), 'pendrel-notify-journey-'));
  let standIn: PushServiceStandIn;
  let running: RunningNotifications;
  let service: SampleService;

  beforeAll(async () => {
    standIn = await startPushServiceStandIn();
    running = await startNotifications(
      { dataDir: join(work, 'data'), pushEndpoints: standIn.origin, vapid: {} },
      sampleDepartureSource(2026, 'America/New_York'),
    );
    // Port 0 lets the system pick free ports; the tests read the resulting address from the
    // service.
    service = await startSampleService({
      httpPort: 0,
      grpcPort: 0,
      webRoot: journeyWebRoot(),
      notifications: running.notifications.methods,
    });
  });

  afterAll(async () => {
    // Stops in the reverse order of the start. The optional calls cover a start that failed
    // halfway, and the directory goes last, once nothing uses the data in it.
    await service?.close();
    await running?.close();
    await standIn?.close();
    rmSync(work, { recursive: true, force: true });
  });

  async function openFirstCommuteEditor(page: Page) {
    // Goes to this suite's own service, the one with notifications wired in, rather than through
    // the harness's open.
    await page.goto(`${service.httpUrl}/`);
    await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
    // Push subscriptions belong to a worker registration, so one has to be active before the
    // switch is used.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.getByLabel('Settings', { exact: true }).click();
    await page.getByTestId('settings_commute_0').click();
    await page.getByText('Edit Commute').waitFor();
  }

  const notifySwitch = (page: Page) =>
    page.getByRole('switch', { name: 'Notify me about this commute' });

  it('watches the commute on the service, which pushes its news to this browser', async () => {
    const { page, context } = journey();
    // The name given here is the one the deliveries are looked up by at the end.
    const subscription = standIn.subscribe('rider');
    await context.grantPermissions(['notifications'], { origin: service.httpUrl });
    await subscribeOnStandIn(page, subscription);
    await openFirstCommuteEditor(page);

    await notifySwitch(page).click();
    await page.getByRole('checkbox', { name: 'Monday' }).waitFor();
    // Checked with the switch on, while the day boxes are part of the page.
    expect(await blockingViolations(page)).toEqual([]);
    await page.getByRole('checkbox', { name: 'Saturday' }).click();
    // By keyboard too.
    await page.getByRole('checkbox', { name: 'Sunday' }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('checkbox', { name: 'Sunday', checked: true }).waitFor();
    // The two times span the whole day, minutes 0 to 1440 (24 * 60) in the direct call further
    // down.
    await page.getByLabel('Notify from').fill('00:00');
    await page.getByLabel('Notify until').fill('24:00');
    await page.getByTestId('commute_edit_save').click();
    await page.getByText('Settings', { exact: true }).waitFor();

    // Saving and registering the watch are not tied to the screen change awaited above, so this
    // polls. A missing entry parses as an empty list, yields undefined and keeps the wait going.
    const watchId = await page.waitForFunction(() => {
      const stored = JSON.parse(localStorage.getItem('commute_notifications') ?? '[]') as {
        watchId?: string;
      }[];
      return stored[0]?.watchId;
    });
    const client = createClient(
      Orvo,
      createGrpcWebTransport({ baseUrl: service.httpUrl, httpVersion: '1.1' }),
    );
    const { publicKey } = await client.getPushKey({});
    // The page must have subscribed with the key the service publishes; both sides are unpadded
    // base64url text.
    expect(await page.evaluate(() => (window as { subscribedWith?: string }).subscribedWith)).toBe(
      publicKey,
    );
    // The service knows the watch by its subscription and stations: asked again, the same one.
    const again = await client.watchCommute({
      parent: 'NY',
      stop: 'SE',
      subscription,
      weekdays: [1, 2, 3, 4, 5, 6, 7],
      fromMinute: 0,
      toMinute: 1440,
    });
    expect(again.watchId).toBe(await watchId.jsonValue());

    // The sample cancels the second train of every list: the rider's browser hears of it.
    await running.notifications.evaluate();
    // Checked first, so that a message that arrived but could not be decrypted shows up as such
    // and not merely as a missing notice.
    expect(standIn.undecryptable).toEqual([]);
    expect(standIn.delivered('rider')).toContainEqual(
      expect.objectContaining({
        title: expect.stringMatching(/ is cancelled$/),
        origin: 'NY',
        stop: 'SE',
      }),
    );
  });

  it('shows that notifications are blocked when the browser refuses them', async () => {
    const { page } = journey();
    // No permission is granted in this test, but a working subscription is still on offer, so the
    // refusal can come from the permission alone.
    await subscribeOnStandIn(page, standIn.subscribe('refused'));
    await openFirstCommuteEditor(page);
    await notifySwitch(page).click();
    await page.getByText('Notifications are blocked in this browser').waitFor();
    // The switch has to fall back to off, and the day boxes that come with a watched commute must
    // not appear.
    expect(await notifySwitch(page).isChecked()).toBe(false);
    expect(await page.getByRole('checkbox', { name: 'Monday' }).count()).toBe(0);
    expect(await blockingViolations(page)).toEqual([]);
  });
});
