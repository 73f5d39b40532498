import type { Page } from 'playwright-core';

import { blockingViolations } from './axe';
import { expectHeadingFocused, journeyHarness } from './harness';

const journey = journeyHarness();

const cardSubtitles = (page: Page) => page.getByTestId('departure_list').getByText(/^\d+ .* @ /);
const estimatedBadge = (page: Page) =>
  page
    .getByTestId('departure_list')
    .getByRole('button', { name: /^Expected departure from track \d+ or \d+$/ })
    .first();

async function openHomeWithCards(page: Page, open: (path?: string) => Promise<void>) {
  await open('/');
  await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
  await cardSubtitles(page).first().waitFor();
}

/**
 * A menu fades out after its pick, then hands the focus back to its picker: a key pressed before
 * that lands wherever the focus was, and the hand-back then takes the focus away from it.
 */
async function focusBackOnPicker(page: Page, label: string) {
  await page.waitForFunction(
    (prefix) => document.activeElement?.getAttribute('aria-label')?.startsWith(prefix) === true,
    `${label}, `,
  );
}

/** The focused element, as a screen reader and a tester would name it. */
interface Stop {
  tag: string;
  role: string | null;
  name: string;
  testId: string | null;
  /** Whether this stop and the one before are one control twice: a wrapper and what it holds. */
  sameAsPrevious: boolean;
}

async function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const previous = (window as unknown as { previousStop?: Element }).previousStop;
    // Past the page's end the page itself has the focus for a moment; it wraps every control.
    if (element !== document.body) {
      (window as unknown as { previousStop?: Element }).previousStop = element;
    }
    return {
      tag: element.tagName,
      role: element.getAttribute('role') ?? (element.tagName === 'INPUT' ? 'textbox' : null),
      name: (element.getAttribute('aria-label') ?? element.innerText ?? '')
        .replace(/\s+/g, ' ')
        .trim(),
      testId: element.getAttribute('data-testid'),
      // A card and the badge button in it are two controls; a box and the button in it, named
      // alike or not at all, are one control with two stops.
      sameAsPrevious:
        previous !== undefined &&
        previous !== element &&
        (previous.contains(element) || element.contains(previous)) &&
        (previous.getAttribute('aria-label') ?? '') === (element.getAttribute('aria-label') ?? ''),
    };
  });
}

/**
 * Presses Tab until the focus is on the control that `wanted` picks, and checks each stop on the
 * way: a control with a role and a name, never a wrapper of the one before. Past the page's end
 * the focus goes to the page itself once and then starts over.
 */
async function tabTo(page: Page, wanted: (stop: Stop) => boolean, most = 30): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let presses = 0; presses < most; presses++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    stops.push(stop);
    if (stop.tag !== 'BODY') {
      expect(stop).toEqual(
        expect.objectContaining({ role: expect.stringMatching(/./), sameAsPrevious: false }),
      );
      expect(stop.name).not.toBe('');
    }
    if (wanted(stop)) return stops;
  }
  throw new Error(`Not reached in ${most} presses of Tab: ${JSON.stringify(stops)}`);
}

const named = (name: string) => (stop: Stop) => stop.name === name;

describe('keyboard', () => {
  it('reaches and uses every control with Tab and Enter alone, one stop per control', async () => {
    const { page, open } = journey();
    await openHomeWithCards(page, open);

    const fromStart = await tabTo(page, named('Change commute'));
    expect(fromStart).toHaveLength(1);
    // Keyboard focus shows the tooltip at once, where a pointer waits for the hover.
    await page.getByTestId('tooltip').getByText('Change commute', { exact: true }).waitFor();
    await page.keyboard.press('Enter');
    await page.getByTestId('main_title').getByText('SEC -> NYP').waitFor();

    const toMap = await tabTo(page, named('Realtime Map'));
    expect(toMap).toHaveLength(1);
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page, 'Map (experimental)');
    await tabTo(page, named('Back'));
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page, 'SEC -> NYP');

    // Every card is a stop of its own on the way to Reload.
    const toReload = await tabTo(page, named('Reload'), 200);
    const cards = toReload.filter((stop) => stop.role === 'listitem').map((stop) => stop.name);
    expect(cards.length).toBeGreaterThan(1);
    expect(new Set(cards).size).toBe(cards.length);
    const reloaded = page.waitForRequest((request) =>
      request.url().endsWith('/orvo.Orvo/ListDepartures'),
    );
    await page.keyboard.press('Enter');
    await reloaded;

    await tabTo(page, named('Settings'));
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page, 'Settings');
    await page.getByTestId('settings_commute_1').waitFor();
    const toRow = await tabTo(page, (stop) => stop.testId === 'settings_commute_1');
    expect(toRow.map((stop) => stop.name)).toEqual([
      'Back',
      'NYP -> SEC Origin: NY Stop: SE',
      // The first row's Move up is off: it has nowhere to go.
      'Move down',
      'SEC -> NYP Origin: SE Stop: NY',
    ]);
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page, 'Edit Commute');
    await page.getByTestId('origin_dropdown').getByText('Secaucus Upper').waitFor();

    const toOrigin = await tabTo(page, (stop) => stop.testId === 'origin_dropdown');
    expect(toOrigin.map((stop) => stop.name)).toEqual([
      'Back',
      'Delete commute',
      'From (Start Station), Secaucus Upper',
    ]);
    await page.keyboard.press('Enter');
    // The menu opens on the picked station; the next entry is one Tab away.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-checked') === 'true',
    );
    expect((await focused(page)).name).toBe('Secaucus Upper');
    const [next] = await tabTo(page, () => true, 1);
    expect(next.role).toBe('menuitemradio');
    await page.keyboard.press('Enter');
    await page.getByTestId('origin_dropdown').getByText(next.name, { exact: true }).waitFor();
    await focusBackOnPicker(page, 'From (Start Station)');

    await tabTo(page, (stop) => stop.name.startsWith('To (End Station), '));
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-checked') === 'true',
    );
    const [stopEntry] = await tabTo(page, () => true, 1);
    await page.keyboard.press('Enter');
    const composed = `${next.name} -> ${stopEntry.name}`;
    await page
      .getByTestId('display_field')
      .and(page.locator(`[value="${composed}"]`))
      .waitFor();
    await focusBackOnPicker(page, 'To (End Station)');

    await tabTo(page, named('Save'));
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page, 'Settings');
    await page.getByTestId('settings_commute_title_1').getByText(composed).waitFor();

    // Home again, on the same position in the list: the commute just edited.
    await tabTo(page, named('Back'));
    await page.keyboard.press('Enter');
    await expectHeadingFocused(page, composed);
  });

  it('moves through the station menu with the arrow keys, the picked station marked', async () => {
    const { page, open } = journey();
    await open('/settings');
    await page.getByTestId('settings_commute_0').click();
    await page.getByTestId('origin_dropdown').getByText('New York Penn Station').waitFor();
    await page.getByTestId('origin_dropdown').focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'From (Start Station)' });
    await menu.waitFor();
    const entries = menu.getByRole('menuitemradio');
    expect(await menu.getByRole('menuitemradio', { checked: true }).allTextContents()).toEqual([
      'New York Penn Station',
    ]);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-checked') === 'true',
    );
    const names = await entries.allTextContents();
    const at = names.indexOf('New York Penn Station');
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).name).toBe(names[(at + 1) % names.length]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).name).toBe(names[(at - 1 + names.length) % names.length]);
    await page.keyboard.press('End');
    expect((await focused(page)).name).toBe(names.at(-1));
    await page.keyboard.press('Home');
    expect((await focused(page)).name).toBe(names[0]);
  });
});

describe('the track dialog', () => {
  it('is a modal dialog that takes the focus and hands it back to its badge', async () => {
    const { page, open } = journey();
    await openHomeWithCards(page, open);
    const badge = estimatedBadge(page);
    const text = await badge.getAttribute('aria-label');
    await badge.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: text! });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'dialog');
    // Tab stays in the dialog.
    await page.keyboard.press('Tab');
    expect((await focused(page)).role).toBe('dialog');

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(
      (name) => document.activeElement?.getAttribute('aria-label') === name,
      text,
    );
  });

  it('closes on the browser back and keeps the rider on the home screen', async () => {
    const { page, baseUrl, open } = journey();
    await openHomeWithCards(page, open);
    const badge = estimatedBadge(page);
    await badge.click();
    await page.getByTestId('track_dialog').getByRole('dialog').waitFor();
    await page.goBack();
    await page.getByTestId('track_dialog').waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${baseUrl}/`);
    await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
    await cardSubtitles(page).first().waitFor();

    // Closed by a tap outside, it leaves no step behind: back from settings still comes home.
    await badge.click();
    await page.getByTestId('track_dialog').getByRole('dialog').waitFor();
    await page.getByTestId('track_dialog-backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('track_dialog').waitFor({ state: 'detached' });
    await page.getByTestId('settings').click();
    await page.waitForURL(`${baseUrl}/settings`);
    await page.goBack();
    await page.waitForURL(`${baseUrl}/`);
    await page.getByTestId('main_title').getByText('NYP -> SEC').waitFor();
  });
});

type Scheme = 'light' | 'dark';
const schemes: Scheme[] = ['light', 'dark'];

async function expectNoBlockingViolations(page: Page) {
  expect(await blockingViolations(page)).toEqual([]);
}

describe.each(schemes)('axe in the %s scheme', (scheme) => {
  it('finds nothing serious on home, with the dialog open, and on the map with an info window', async () => {
    const { page, open } = journey();
    await page.emulateMedia({ colorScheme: scheme });
    await openHomeWithCards(page, open);
    await expectNoBlockingViolations(page);

    await estimatedBadge(page).click();
    await page.getByTestId('track_dialog').getByRole('dialog').waitFor();
    await expectNoBlockingViolations(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('track_dialog').waitFor({ state: 'detached' });

    await page.getByTestId('Map').click();
    const pin = page.getByTestId('map_screen').locator('[data-testid^="train_"]').first();
    await pin.waitFor();
    await pin.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('map_info_window').waitFor();
    await expectNoBlockingViolations(page);
  });

  it('finds nothing serious on settings and in the editor, adding and editing, a picker open', async () => {
    const { page, open } = journey();
    await page.emulateMedia({ colorScheme: scheme });
    await open('/settings');
    await page.getByText('Pendrel 1.0.0 (1)').waitFor();
    await page.getByTestId('settings_commute_1').waitFor();
    await expectNoBlockingViolations(page);

    await page.getByTestId('settings_add').click();
    await page.getByTestId('origin_dropdown').getByText('Secaucus Upper').waitFor();
    await expectNoBlockingViolations(page);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await page.getByTestId('settings_commute_0').click();
    await page.getByTestId('origin_dropdown').getByText('New York Penn Station').waitFor();
    await expectNoBlockingViolations(page);
    await page.getByTestId('origin_dropdown').click();
    // Once the menu has faded in, it hands the focus to the picked station.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-checked') === 'true',
    );
    await expectNoBlockingViolations(page);
  });

  it('shows the offline map in the colours of the scheme', async () => {
    const { page, open } = journey();
    await page.emulateMedia({ colorScheme: scheme });
    await open('/map');
    const plane = await page
      .getByTestId('offline_map')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
    const [red, green, blue] = (plane.match(/\d+/g) ?? []).map(Number);
    const lightness = (red + green + blue) / 3;
    if (scheme === 'dark') expect(lightness).toBeLessThan(64);
    else expect(lightness).toBeGreaterThan(192);
  });
});
