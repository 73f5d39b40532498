/*
 * Drives the settings screen and the commute editor in a browser and checks both what they show
 * and what they leave in local storage. Tests take a page from the harness, open the app, and then
 * read the rows by their position in the list. Stored commutes matter as much as visible ones: an
 * absent entry means the defaults were never written, while an empty list means that all were
 * deleted. The row readers do not wait, so a test first waits for a row or text that proves the
 * screen has settled.
 */
import type { Locator, Page } from 'playwright-core';

import { feedbackEmail } from '../app/build_settings';
import { journeyHarness, recordDepartureRequests } from './harness';

const journey = journeyHarness();

/**
 * Reads the rows present at that moment and gives an empty list when there are none.
 */
const rowTitles = (page: Page) =>
  page.locator('[data-testid^="settings_commute_title_"]').allTextContents();
const rowSubtitles = (page: Page) =>
  page.locator('[data-testid^="settings_commute_subtitle_"]').allTextContents();
const storedCommutes = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem('commutes');
    // The entry is encoded twice: a JSON array whose elements are themselves JSON texts. Null is
    // passed on, so an absent entry differs from an empty list.
    return text === null ? null : (JSON.parse(text) as string[]).map((entry) => JSON.parse(entry));
  });

async function openSettings(page: Page, open: (path?: string) => Promise<void>) {
  await open('/settings');
  await page.getByText('Pendrel 1.0.0 (1)').waitFor();
}

describe('the settings screen', () => {
  it('lists the two defaults on a first visit and stores nothing', async () => {
    const { page, open } = journey();
    await openSettings(page, open);
    // Row 1 is the last of the two defaults, so once it is there both can be read.
    await page.getByTestId('settings_commute_1').waitFor();
    expect(await rowTitles(page)).toEqual(['NYP -> SEC', 'SEC -> NYP']);
    expect(await rowSubtitles(page)).toEqual(['Origin: NY Stop: SE', 'Origin: SE Stop: NY']);
    await expectVisible(page, 'Made with \u2764\uFE0F in New Jersey');
    expect(await page.evaluate(() => localStorage.getItem('commutes'))).toBeNull();
  });

  it('adds a commute from two picked stations, keeps it over a reload and shows its departures', async () => {
    const { page, open } = journey();
    // Recording starts before the app opens, and the last entry is what counts at the end.
    const departureRequests = recordDepartureRequests(page);
    await open('/');
    await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
    await page.getByTestId('settings').click();
    await page.getByTestId('settings_commute_1').waitFor();

    await page.getByTestId('settings_add').click();
    await page.getByText('Edit Commute').waitFor();
    const label = page.getByTestId('display_field');
    expect(await label.inputValue()).toBe('Secaucus to NYPenn');
    const originPicker = page.getByTestId('origin_dropdown');
    const stopPicker = page.getByRole('button', { name: 'To (End Station)' });
    // The station's name is taken from the menu, so the test does not fix it; the check that
    // follows keeps an empty name from making the later comparisons meaningless.
    const newYorkName = await pickStation(page, stopPicker, 'NY');
    expect(newYorkName).not.toBe('');
    await stopPicker.getByText(newYorkName, { exact: true }).waitFor();
    expect(await label.inputValue()).toBe(`Secaucus Upper -> ${newYorkName}`);
    // A typed label does not survive the next pick: choosing a station composes the label again
    // from both names.
    await label.fill('Typed over');
    await pickStation(page, originPicker, 'TS');
    await originPicker.getByText('Secaucus Lower', { exact: true }).waitFor();
    const composed = `Secaucus Lower -> ${newYorkName}`;
    expect(await label.inputValue()).toBe(composed);
    await page.getByTestId('commute_edit_save').click();

    // The new commute goes to the end, at index 2 behind the two defaults.
    await page.getByTestId('settings_commute_title_2').getByText(composed).waitFor();
    expect(await rowTitles(page)).toEqual(['NYP -> SEC', 'SEC -> NYP', composed]);
    expect(await page.getByTestId('settings_commute_subtitle_2').textContent()).toBe(
      'Origin: TS Stop: NY',
    );

    await page.reload();
    await page.getByTestId('settings_commute_title_2').getByText(composed).waitFor();
    expect(await rowTitles(page)).toEqual(['NYP -> SEC', 'SEC -> NYP', composed]);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
    // Steps through the commutes in stored order, waiting for each title so that the next click
    // starts from a known one.
    for (const next of ['SEC -> NYP', composed]) {
      await page.getByRole('button', { name: 'Change commute' }).click();
      await page.getByTestId('main_title').getByText(next).waitFor();
    }
    await page.getByTestId('departure_list').getByText(/ @ /).first().waitFor();
    // The request carries the station ids, TS and NY, and not the names shown in the label.
    expect(departureRequests.at(-1)).toEqual({ origin: 'TS', stop: 'NY' });
  });

  it('renames a commute', async () => {
    const { page, open } = journey();
    await openSettings(page, open);
    await page.getByTestId('settings_commute_0').click();
    await page.getByText('Edit Commute').waitFor();
    // An empty name is refused: the message appears and the editor stays open, as the next fill
    // relies on.
    await page.getByTestId('display_field').fill('');
    await page.getByTestId('commute_edit_save').click();
    await expectVisible(page, 'Enter a name for this commute.');
    await page.getByTestId('display_field').fill('To the office');
    await page.getByTestId('commute_edit_save').click();
    await page.getByTestId('settings_commute_title_0').getByText('To the office').waitFor();
    expect(await rowTitles(page)).toEqual(['To the office', 'SEC -> NYP']);
    // Saving writes the whole list, so the untouched second default is now stored as well.
    expect(await storedCommutes(page)).toEqual([
      { origin: 'NY', stop: 'SE', display: 'To the office' },
      { origin: 'SE', stop: 'NY', display: 'SEC -> NYP' },
    ]);
  });

  it('deletes every commute, after which home falls back to the defaults', async () => {
    const { page, open } = journey();
    await openSettings(page, open);
    await page.getByTestId('settings_commute_1').waitFor();
    // Row 0 is deleted each time and the rest move up, so the row that vanishes is the last one:
    // index 1 when two remain, index 0 when one does.
    for (let remaining = 2; remaining > 0; remaining--) {
      await page.getByTestId('settings_commute_0').click();
      await page.getByRole('button', { name: 'Delete commute' }).click();
      await page.getByText('Settings', { exact: true }).waitFor();
      await page.getByTestId(`settings_commute_${remaining - 1}`).waitFor({ state: 'detached' });
    }
    expect(await rowTitles(page)).toEqual([]);
    await expectVisible(page, 'Send Feedback');
    // The emptied list is stored as such, and home still shows the first default afterwards.
    expect(await page.evaluate(() => localStorage.getItem('commutes'))).toBe('[]');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
  });

  it('leaves the editor for a working screen when the page is reloaded in it', async () => {
    const { page, open } = journey();
    await openSettings(page, open);
    await page.getByTestId('settings_commute_1').click();
    await page.getByText('Edit Commute').waitFor();
    await page.reload();
    // Nobody waits for the restored editor's result: it gives way to the settings screen.
    await page.getByTestId('settings_commute_1').waitFor();
    expect(await rowTitles(page)).toEqual(['NYP -> SEC', 'SEC -> NYP']);
    expect(await page.getByText('Edit Commute').count()).toBe(0);
    // Leaving the editor this way saves nothing, so the defaults remain unwritten.
    expect(await page.evaluate(() => localStorage.getItem('commutes'))).toBeNull();
  });

  it('opens the feedback mail link with the version in its subject', async () => {
    const { page, open } = journey();
    // Keep the link in the page instead of handing it to a mail client.
    await page.addInitScript(() => {
      // Set up before the screen opens, so the replacement is in place when the button is used.
      // Each load gets an empty list.
      const opened: string[] = [];
      Object.assign(window, { openedLinks: opened });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await openSettings(page, open);
    await page.getByRole('button', { name: 'Send Feedback' }).click();
    // The link may be opened a moment after the click, so the list is polled before it is
    // compared.
    await page.waitForFunction(
      () => (window as unknown as { openedLinks: string[] }).openedLinks.length > 0,
    );
    expect(
      await page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks),
    ).toEqual([`mailto:${feedbackEmail}?subject=Pendrel%20Feedback%20-%20v1.0.0`]);
  });
});

/** Opens a picker, picks a station and waits until the menu has gone; returns the entry's name. */
async function pickStation(page: Page, picker: Locator, stationId: string): Promise<string> {
  await picker.click();
  const entry = page.getByTestId(`dropdown_${stationId}`);
  // Read before the click, because the entry leaves the document along with the menu.
  const name = (await entry.textContent()) ?? '';
  await entry.click();
  // The picker must already report itself closed right after the click, whereas the menu gets time
  // to disappear.
  expect(await picker.getAttribute('aria-expanded')).toBe('false');
  await entry.waitFor({ state: 'detached' });
  return name;
}

async function expectVisible(page: Page, text: string) {
  // Works as an assertion: the wait throws when the exact text does not become visible in time.
  await page.getByText(text, { exact: true }).waitFor();
}
