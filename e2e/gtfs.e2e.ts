// The app against the service in GTFS mode: a commute between two of the feed's stations, picked in
// the editor, shows that feed's departures on home.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { type GtfsBackend, loadGtfsBackend } from '../server/gtfs/gtfs_service';
import { defaultWebRoot, type SampleService, startSampleService } from '../server/sample_service';
import { journeyHarness, recordDepartureRequests } from './harness';

const journey = journeyHarness();

/** A line that runs every ten minutes, day and night, every day of the years around now. */
function everyTenMinutesFeed(folder: string) {
  const year = new Date().getUTCFullYear();
  const times: string[] = [];
  const trips: string[] = [];
  for (let minutes = 0; minutes < 28 * 60; minutes += 10) {
    const clock = (at: number) =>
      `${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}:00`;
    const id = `RM${minutes}`;
    trips.push(`RL,ALL,${id},Maple Junction,${1000 + minutes / 10}`);
    times.push(`${id},${clock(minutes)},${clock(minutes)},RIV1,1`);
    times.push(`${id},${clock(minutes + 25)},${clock(minutes + 25)},MAP,2`);
  }
  const files: Record<string, string[]> = {
    'agency.txt': [
      'agency_name,agency_url,agency_timezone',
      'River Rail,https://rail.example,America/New_York',
    ],
    'stops.txt': [
      'stop_id,stop_name,location_type,parent_station,platform_code',
      'RIV,Riverside,1,,',
      'RIV1,Riverside,0,RIV,3',
      'MAP,Maple Junction,,,',
    ],
    'routes.txt': ['route_id,route_short_name,route_long_name,route_type', 'RL,River,,2'],
    'calendar.txt': [
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
      `ALL,1,1,1,1,1,1,1,${year - 1}0101,${year + 1}1231`,
    ],
    'trips.txt': ['route_id,service_id,trip_id,trip_headsign,trip_short_name', ...trips],
    'stop_times.txt': ['trip_id,arrival_time,departure_time,stop_id,stop_sequence', ...times],
  };
  for (const [name, lines] of Object.entries(files)) {
    writeFileSync(join(folder, name), lines.join('\n') + '\n');
  }
}

const folder = mkdtempSync(join(tmpdir(), 'pendrel-e2e-gtfs-'));
let backend: GtfsBackend;
let service: SampleService;

beforeAll(async () => {
  everyTenMinutesFeed(folder);
  backend = await loadGtfsBackend({ feed: folder });
  service = await startSampleService({
    httpPort: 0,
    grpcPort: 0,
    webRoot: defaultWebRoot,
    implementation: backend.implementation,
  });
});

afterAll(async () => {
  backend?.close();
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function pickStation(page: Page, picker: Locator, stationId: string) {
  await picker.click();
  const entry = page.getByTestId(`dropdown_${stationId}`);
  await entry.click();
  await entry.waitFor({ state: 'detached' });
}

describe('the app with a GTFS feed', () => {
  it("shows the departures between two of the feed's stations picked in the editor", async () => {
    const { page } = journey();
    const requests = recordDepartureRequests(page);
    await page.goto(`${service.httpUrl}/settings`);
    await page.getByTestId('settings_add').click();
    await page.getByText('Edit Commute').waitFor();
    await pickStation(page, page.getByTestId('origin_dropdown'), 'RIV');
    await pickStation(page, page.getByRole('button', { name: 'To (End Station)' }), 'MAP');
    const label = page.getByTestId('display_field');
    expect(await label.inputValue()).toBe('Riverside -> Maple Junction');
    await page.getByTestId('commute_edit_save').click();
    await page
      .getByTestId('settings_commute_title_2')
      .getByText('Riverside -> Maple Junction')
      .waitFor();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const title = page.getByTestId('main_title');
    await title.getByText('NYP -> SEC').waitFor();
    for (const next of ['SEC -> NYP', 'Riverside -> Maple Junction']) {
      await page.getByRole('button', { name: 'Change commute' }).click();
      await title.getByText(next).waitFor();
    }
    const cards = page.getByTestId('departure_list').getByText(/^\d+ River @ \d+:\d\d/);
    await cards.first().waitFor();
    expect(await cards.count()).toBeGreaterThanOrEqual(5);
    // The platform's code in the feed is the track.
    const badge = page.getByTestId('departure_list').getByTestId('track_badge').first();
    expect(await badge.textContent()).toBe('3');
    expect(requests).toContainEqual({ origin: 'RIV', stop: 'MAP' });
  });
});
