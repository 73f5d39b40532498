// Commute notifications in the browser: the worker shows what the service pushes, one per
// departure, also with no tab looking; a notification's commute opens the app on it.
import type { Page } from 'playwright-core';

import { journeyHarness } from './harness';

const journey = journeyHarness();

const notice = (title: string) => ({
  title,
  body: 'Secaucus -> New York Penn Station, expected 7:42',
  tag: '6530@1772452800000',
  origin: 'SE',
  stop: 'NY',
});

/** The app's worker registration once its worker is active, and a session that can push to it. */
async function activeRegistration(page: Page) {
  const session = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  session.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) {
      if (version.status === 'activated') registrations.set(version.registrationId, version.status);
    }
  });
  await session.send('ServiceWorker.enable');
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state === 'activated') return;
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
      }),
    );
  });
  while (registrations.size === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  return { session, registrationId: [...registrations.keys()][0] };
}

async function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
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
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).length > 0;
    });
    await deliver('6530 Secaucus @ 7:30 is cancelled');
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      const shown = await registration.getNotifications();
      return shown.some((notification) => notification.title.endsWith('cancelled'));
    });
    // The same tag: the later notice replaced the earlier one.
    expect(await shownNotifications(page)).toEqual([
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
    await open('/?origin=SE&stop=NY');
    await page.getByTestId('main_title').getByText('SEC -> NYP').waitFor();
  });

  it('opens on the first commute when the named one is not stored', async () => {
    const { page, open } = journey();
    await open('/?origin=TS&stop=HK');
    await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
  });
});
