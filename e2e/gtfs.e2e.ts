// The app against the service in GTFS mode: a commute between two of the feed's stations, picked in
// the editor, shows that feed's departures on home.
import type { Locator, Page } from 'playwright-core';

import { everyTenMinutesFeed, startGtfsJourneyService } from './gtfs_feeds';
import { journeyHarness, recordDepartureRequests } from './harness';

const journey = journeyHarness();
const service = startGtfsJourneyService(everyTenMinutesFeed);

/**
 * Waits for the picked entry to leave the page, so the next step does not click while the menu is
 * still open.
 */
async function pickStation(page: Page, picker: Locator, stationId: string) {
  await picker.click();
  const entry = page.getByTestId(`dropdown_${stationId}`);
  await entry.click();
  await entry.waitFor({ state: 'detached' });
}

describe('the app with a GTFS feed', () => {
  it("shows the departures between two of the feed's stations picked in the editor", async () => {
    const { page } = journey();
    // Attached before the first navigation, since only requests sent after this call are recorded.
    const requests = recordDepartureRequests(page);
    await page.goto(`${service().httpUrl}/settings`);
    await page.getByTestId('settings_add').click();
    await page.getByText('Edit Commute').waitFor();
    await pickStation(page, page.getByTestId('origin_dropdown'), 'RIV');
    await pickStation(page, page.getByRole('button', { name: 'To (End Station)' }), 'MAP');
    const label = page.getByTestId('display_field');
    expect(await label.inputValue()).toBe('Riverside -> Maple Junction');
    await page.getByTestId('commute_edit_save').click();
    // Titles count from 0 and the two built-in commutes hold 0 and 1, so the added one is 2.
    await page
      .getByTestId('settings_commute_title_2')
      .getByText('Riverside -> Maple Junction')
      .waitFor();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const title = page.getByTestId('main_title');
    await title.getByText('NYP -> SEC').waitFor();
    // Each press moves one commute on; waiting for its title keeps the second press from coming
    // too early.
    for (const next of ['SEC -> NYP', 'Riverside -> Maple Junction']) {
      await page.getByRole('button', { name: 'Change commute' }).click();
      await title.getByText(next).waitFor();
    }
    // The feed numbers trains 1000 plus a tenth of the departure minute: 10:00 is minute 600, so
    // train 1060.
    const cards = page.getByTestId('departure_list').getByText(/^\d+ River @ \d+:\d\d/);
    await cards.first().waitFor();
    expect(await cards.count()).toBeGreaterThanOrEqual(5);
    // The platform's code in the feed is the track.
    const badge = page.getByTestId('departure_list').getByTestId('track_badge').first();
    expect(await badge.textContent()).toBe('3');
    // The request names the station RIV, though the feed's stop times are at its platform RIV1.
    expect(requests).toContainEqual({ origin: 'RIV', stop: 'MAP' });
  });
});
