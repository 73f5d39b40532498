// A new rider of a railway whose feed has more stations than a menu shows, on a build without
// deployment commutes: the built-in commutes name stations the feed lacks, so the first screen
// offers "Choose stations"; the rider finds stations by typing, reverses and reorders commutes
// and sees why the map is empty, by keyboard alone, with nothing that axe blocks.
import type { Page } from 'playwright-core';

import { blockingViolations } from './axe';
import { lineFeed, lineStations, startGtfsJourneyService } from './gtfs_feeds';
import { expectHeadingFocused, journeyHarness, recordDepartureRequests } from './harness';

const journey = journeyHarness();
const service = startGtfsJourneyService(lineFeed);

/** Presses Tab until the focused element is the one `selector` finds. */
async function tabTo(page: Page, selector: string, most = 30) {
  for (let presses = 0; presses < most; presses++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((wanted) => document.activeElement?.matches(wanted), selector)) return;
  }
  throw new Error(`${selector} not reached in ${most} presses of Tab`);
}

const headingOutline = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);

/**
 * Waits until the open picker has faded in: axe would judge a text drawn half transparent. The
 * menu's fade sets its opacity on the element itself, and ends on 1.
 */
async function pickerShown(page: Page) {
  await page.waitForFunction(() => {
    let faded = false;
    for (let at = document.querySelector('[role="listbox"]'); at !== null; at = at.parentElement) {
      if (getComputedStyle(at).opacity !== '1') return false;
      if ((at as HTMLElement).style.opacity === '1') faded = true;
    }
    return faded;
  });
}

async function expectNoBlockingViolations(page: Page) {
  expect(await blockingViolations(page)).toEqual([]);
}

/** The names of the stations the open picker lists. */
const listed = (page: Page) => page.getByRole('listbox').getByRole('option').allTextContents();

/** Opens a picker by keyboard, types into its search field and picks the active station. */
async function searchAndPick(page: Page, picker: string, query: string, expected: string[]) {
  await tabTo(page, `[aria-label^="${picker}, "]`);
  await page.keyboard.press('Enter');
  const search = page.getByRole('combobox', { name: 'Search stations' });
  await search.waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'combobox');
  await page.keyboard.type(query);
  await page.waitForFunction(
    (count) => document.querySelectorAll('[role="listbox"] [role="option"]').length === count,
    expected.length,
  );
  expect(await listed(page)).toEqual(expected);
  await page.keyboard.press('Enter');
  await search.waitFor({ state: 'detached' });
}

describe('a new rider on a railway of fifteen stations', () => {
  it('is offered "Choose stations" and finds, swaps and reorders commutes by keyboard', async () => {
    const { page } = journey();
    const requests = recordDepartureRequests(page);
    await page.goto(service().httpUrl);

    // The built-in commute names stations this railway does not have.
    await page.getByText(/^gRPC Error \(code: 5, codeName: NOT_FOUND/).waitFor();
    await page.getByText('Tap reload to get fresh commute info.').waitFor();
    const choose = page.getByTestId('choose_stations');
    await choose.waitFor();
    await expectHeadingFocused(page, 'NYP -> SEC');
    // The title took the focus on load, with no ring: the rider has not used the keyboard.
    expect(await headingOutline(page)).toBe('none');
    await expectNoBlockingViolations(page);

    await tabTo(page, '[data-testid="choose_stations"]');
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page, 'Edit Commute');
    // Arrived by keyboard: now the title shows where the focus is.
    expect(await headingOutline(page)).toBe('solid');

    await tabTo(page, '[aria-label^="From (Start Station), "]');
    await page.keyboard.press('Enter');
    const search = page.getByRole('combobox', { name: 'Search stations' });
    await search.waitFor();
    // Virtualised: the fifteen stations are not all in the page at once.
    expect((await listed(page)).length).toBeLessThan(lineStations.length);
    expect(await listed(page)).toEqual(expect.arrayContaining(['Grand Central', 'Harbour Street']));
    await pickerShown(page);
    await expectNoBlockingViolations(page);
    await page.keyboard.type('zz');
    await page.getByText('No station matches').waitFor();
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });
    await page.getByTestId('origin_dropdown').getByText('Origin').waitFor();

    await searchAndPick(page, 'From (Start Station)', 'cent', ['Grand Central']);
    await page.getByTestId('origin_dropdown').getByText('Grand Central').waitFor();

    // Arrow keys move among the matches; accents do not matter.
    await tabTo(page, '[aria-label^="To (End Station), "]');
    await page.keyboard.press('Enter');
    await search.waitFor();
    await page.keyboard.type('sa');
    await page.waitForFunction(
      () => document.querySelectorAll('[role="listbox"] [role="option"]').length === 1,
    );
    expect(await listed(page)).toEqual(['São Bento']);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('st');
    await page.waitForFunction(
      () => document.querySelectorAll('[role="listbox"] [role="option"]').length === 2,
    );
    expect(await listed(page)).toEqual(['Harbour Street', 'Stamford']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    const active = await search.getAttribute('aria-activedescendant');
    expect(await page.locator(`[id="${active}"]`).textContent()).toBe('Stamford');
    await page.keyboard.press('Enter');
    await search.waitFor({ state: 'detached' });
    const label = page.getByTestId('display_field');
    expect(await label.inputValue()).toBe('Grand Central -> Stamford');

    await tabTo(page, '[data-testid="swap_stations"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('origin_dropdown').getByText('Stamford').waitFor();
    expect(await label.inputValue()).toBe('Stamford -> Grand Central');

    await tabTo(page, '[data-testid="commute_edit_save"]');
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page, 'Stamford -> Grand Central');
    await page
      .getByTestId('departure_list')
      .getByText(/^\w+ Line @ \d+:\d\d/)
      .first()
      .waitFor();
    expect(requests).toContainEqual({ origin: 'STM', stop: 'GCT' });

    // Reordered on the settings screen: the commute moved to the top is the first on home.
    await tabTo(page, '[data-testid="settings"]');
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page, 'Settings');
    await page.getByTestId('settings_commute_title_1').getByText('SEC -> NYP').waitFor();
    await tabTo(page, '[data-testid="settings_commute_down_0"]');
    await page.keyboard.press('Enter');
    await page
      .getByTestId('settings_commute_title_1')
      .getByText('Stamford -> Grand Central')
      .waitFor();
    await page.getByTestId('settings_commute_title_0').getByText('SEC -> NYP').waitFor();
    // The focus followed the commute it moved; at the bottom its Move up takes it.
    const focusedTestId = () =>
      page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    expect(await focusedTestId()).toBe('settings_commute_up_1');
    await page.keyboard.press('Enter');
    await page
      .getByTestId('settings_commute_title_0')
      .getByText('Stamford -> Grand Central')
      .waitFor();
    expect(await focusedTestId()).toBe('settings_commute_down_0');
    await page.keyboard.press('Enter');
    await page.getByTestId('settings_commute_title_0').getByText('SEC -> NYP').waitFor();
    await expectNoBlockingViolations(page);
    await page.getByRole('button', { name: 'Back', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page, 'SEC -> NYP');
    const stored = await page.evaluate(() => localStorage.getItem('commutes'));
    expect((JSON.parse(stored!) as string[]).map((entry) => JSON.parse(entry))).toEqual([
      { origin: 'SE', stop: 'NY', display: 'SEC -> NYP' },
      { origin: 'STM', stop: 'GCT', display: 'Stamford -> Grand Central' },
    ]);
  });

  it('says why the map is empty when the railway sends no train positions', async () => {
    const { page } = journey();
    await page.goto(`${service().httpUrl}/map`);
    await page
      .getByTestId('map_empty')
      .getByText('No train positions from this railway right now')
      .waitFor();
    await expectNoBlockingViolations(page);
    // A title that takes the focus after a tap shows no ring either.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectHeadingFocused(page, 'NYP -> SEC');
    expect(await headingOutline(page)).toBe('none');
  });
});
