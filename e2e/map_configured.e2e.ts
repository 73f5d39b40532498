// The map of the build configured with a map service key, when Google Maps cannot be had.
import type { Page, Route } from 'playwright-core';

import { journeyHarness } from './harness';

const journey = journeyHarness();

/**
 * Matches the script address whatever query follows, since the key and other parameters travel
 * there.
 */
const mapsScript = 'https://maps.googleapis.com/maps/api/js?*';
const notice = (page: Page) =>
  page.getByTestId('offline_map_notice').getByText('Offline map: Google Maps is unavailable');
const pins = (page: Page) => page.locator('[data-testid^="train_"]');

async function openMap(page: Page, open: (path?: string) => Promise<void>) {
  await open('/');
  await page.getByTestId('main_title').waitFor();
  await page.getByTestId('Map').click();
  await page.getByText('Map (experimental)').waitFor();
}

describe('the map of a configured build', () => {
  it('shows the offline map with its pins, and says so, when Google Maps is refused', async () => {
    const { page, open } = journey();
    const asked: string[] = [];
    // Listens before the page opens, so a request made during start-up is counted too.
    page.on('request', (request) => {
      if (request.url().startsWith('https://maps.googleapis.com/')) asked.push(request.url());
    });
    await openMap(page, open);
    await notice(page).waitFor();
    await pins(page).first().waitFor();
    expect(await pins(page).count()).toBeGreaterThan(0);
    // Equality with a one-element list checks two things: the request carries the configured key,
    // and no second request to that host followed the refused one.
    expect(asked).toEqual([expect.stringContaining('key=fake-maps-key-for-journeys')]);
  });

  it('gives up on Google Maps when it does not load within a few seconds', async () => {
    const { page, open } = journey();
    const held: Route[] = [];
    // The handler neither answers, continues nor aborts, so the script request stays pending.
    // Keeping the route lets the test end it later.
    await page.route(mapsScript, (route) => {
      held.push(route);
    });
    await openMap(page, open);
    // Nothing answers: the map waits, then the offline view takes over.
    await notice(page).waitFor({ timeout: 20_000 });
    await pins(page).first().waitFor();
    expect(held).toHaveLength(1);
    // The notice is already up by now; this settles the request that was held open.
    await held[0].abort('connectionrefused');
  });
});
