/*
 * Tests the texts, the list edits and the settings screen built on them. The screen tests put
 * commutes into a mocked AsyncStorage, render the navigation stack, press controls as a rider
 * would, then compare the row titles and the stored entry with what is expected. The store, the
 * analytics recorder and the queue of restore functions are shared by the tests, so hooks reset
 * them around each one. The page shows a change before its save has ended, so a test waits for
 * saves before it reads the store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { RecordingAnalytics } from '../test/recording_telemetry';
import { openSettings, renderStack, threeStations } from '../test/screen_stack';
import { feedbackEmail } from './build_settings';
import { Commute } from './commute';
import { afterAdd, afterEdit, moveCommute, SpecialAction } from './commute_edits';
import { OrvoService } from './orvo_service';
import * as appInfo from './platform/app_info';
import { defaultAnalytics } from './platform/telemetry';
import { commuteSubtitle, feedbackUri, notSavedText, versionLine } from './settings';

// Jest lifts this call above the imports, so the factory cannot use an imported binding and loads
// the recording module itself.
jest.mock('./platform/telemetry', () =>
  jest
    .requireActual<typeof import('../test/recording_telemetry')>('../test/recording_telemetry')
    .recordingTelemetryModule(),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * The cast holds only because the telemetry module is mocked above. The assertions on `reports`
 * rely on the page getting this same recorder.
 */
const analytics = defaultAnalytics() as RecordingAnalytics;

/**
 * The display names differ, so a list of titles is enough to prove an order. Tests share this
 * array, so nothing they call may change it in place.
 */
const three = [
  new Commute('NY', 'SE', 'First'),
  new Commute('SE', 'TS', 'Second'),
  new Commute('TS', 'NY', 'Third'),
];

/**
 * Writes the stored format by hand: each commute is encoded on its own, then the array of those
 * strings is encoded again.
 */
async function store(list: Commute[]) {
  await AsyncStorage.setItem(
    'commutes',
    JSON.stringify(list.map((commute) => JSON.stringify(commute.toJson()))),
  );
}

/**
 * Undoes both layers of encoding. Null means the key was never written, which tests keep apart
 * from a stored empty list.
 */
async function stored(): Promise<unknown> {
  const text = await AsyncStorage.getItem('commutes');
  return text === null ? null : (JSON.parse(text) as string[]).map((entry) => JSON.parse(entry));
}

function titles() {
  // The query form returns an empty array when no row is left, where a get query would throw.
  return screen.queryAllByTestId(/^settings_commute_title_/).map((title) => ({
    key: title.props.testID,
    text: title.props.children,
  }));
}

/**
 * Waits twice: the rows appear only after the stored list has loaded, and the editor only after
 * the navigation.
 */
async function openEditorFor(index: number) {
  await fireEvent.press(await screen.findByTestId(`settings_commute_${index}`));
  await screen.findByText('Edit Commute');
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a pending save and the state
 * updates that follow it finish inside `act`.
 */
const waitForSaves = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// The store's stand-in keeps its own implementation across tests; what a test takes away is put
// back after it.
const storeAnswers: (() => void)[] = [];

/**
 * Makes one store method reject and queues a function that puts its former implementation back.
 * Call it once per method before `answerAgain`: a second call would take the rejecting
 * implementation for the former one.
 */
function refuse(method: 'getItem' | 'setItem') {
  const mock = jest.mocked(AsyncStorage[method]);
  const answer = mock.getMockImplementation()!;
  mock.mockRejectedValue(new Error('store unavailable'));
  storeAnswers.push(() => mock.mockImplementation(answer as never));
}

function answerAgain() {
  // `splice(0)` empties the queue as it hands the entries over, so the call after each test does
  // nothing when the test has already restored the store.
  storeAnswers.splice(0).forEach((restore) => restore());
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Empties the array in place, so that the recorder and the tests keep looking at the same one.
  analytics.reports.length = 0;
  // Has to be set up before each test, because restoring all mocks afterwards removes this spy
  // too.
  jest.spyOn(OrvoService, 'obtain').mockReturnValue({
    listStations: threeStations,
  } as unknown as OrvoService);
});

afterEach(() => {
  // Runs even when a test fails midway, so a refusing store cannot spill over into the next test.
  answerAgain();
  jest.restoreAllMocks();
});

describe('texts', () => {
  it('joins the subtitle and the version line, with "null" for what is absent', () => {
    expect(commuteSubtitle(new Commute('NY', 'SE', 'x'))).toBe('Origin: NY Stop: SE');
    // Each half falls back by itself: no info gives two nulls, while a version without a build
    // number gives one.
    expect(versionLine(undefined)).toBe('Pendrel null (null)');
    expect(versionLine({ version: '1.2.0', buildNumber: null })).toBe('Pendrel 1.2.0 (null)');
    expect(versionLine({ version: '1.2.0', buildNumber: '17' })).toBe('Pendrel 1.2.0 (17)');
  });

  // The subject is percent-encoded, then "$+,;:@" are turned back. So "+build:7" goes through
  // "%2Bbuild%3A7" and ends as it began, while "&" stays "%26" and "é" stays as its two UTF-8
  // bytes, "%C3%A9".
  it.each([
    ['1.0.0', 'mailto:a@b.example?subject=Pendrel%20Feedback%20-%20v1.0.0'],
    [null, 'mailto:a@b.example?subject=Pendrel%20Feedback%20-%20vnull'],
    [
      '2.0 beta&x=1#5',
      'mailto:a@b.example?subject=Pendrel%20Feedback%20-%20v2.0%20beta%26x%3D1%235',
    ],
    [
      '1.0.0+build:7,rc;2@$',
      'mailto:a@b.example?subject=Pendrel%20Feedback%20-%20v1.0.0+build:7,rc;2@$',
    ],
    ['1/2?100%é', 'mailto:a@b.example?subject=Pendrel%20Feedback%20-%20v1%2F2%3F100%25%C3%A9'],
  ])('feedback link for version %j', (version, uri) => {
    expect(feedbackUri('a@b.example', version)).toBe(uri);
  });
});

describe('afterEdit and afterAdd', () => {
  const changed = new Commute('NP', 'NY', 'Changed');

  // Undefined is not the same as an unchanged list: the page's `apply` returns early on it, so
  // nothing is drawn or written.
  it.each([
    ['a commute replaces its entry', changed, [changed, three[1], three[2]]],
    ['delete removes the entry', SpecialAction.delete, [three[1], three[2]]],
    ['no value changes nothing', undefined, undefined],
  ])('edit: %s', (_, result, expected) => {
    expect(afterEdit(three, 0, result)).toEqual(expected);
  });

  // A new commute is not in the list yet, so deleting it has nothing to remove and must not
  // trigger a save.
  it.each([
    ['a commute is appended', changed, [...three, changed]],
    ['delete adds nothing', SpecialAction.delete, undefined],
    ['no value adds nothing', undefined, undefined],
  ])('add: %s', (_, result, expected) => {
    expect(afterAdd(three, result)).toEqual(expected);
  });

  // The page passes in the very array it holds as state; changing it in place would alter what is
  // drawn without React noticing.
  it('leaves the given list as it was', () => {
    const list = [...three];
    afterEdit(list, 1, SpecialAction.delete);
    afterAdd(list, changed);
    expect(list).toEqual(three);
  });
});

describe('moveCommute', () => {
  const [first, second, third] = three;

  // A move swaps a commute with its neighbour: index 1 with step -1 trades places with index 0.
  // For index 3 with step -1 the target, 2, is a valid place but the source is not, so both ends
  // need checking.
  it.each<[string, number, -1 | 1, Commute[] | undefined]>([
    ['the second up', 1, -1, [second, first, third]],
    ['the second down', 1, 1, [first, third, second]],
    ['the last up', 2, -1, [first, third, second]],
    ['the first down', 0, 1, [second, first, third]],
    ['the first up: nowhere to go', 0, -1, undefined],
    ['the last down: nowhere to go', 2, 1, undefined],
    ['an index past the end', 3, -1, undefined],
  ])('moves %s', (_case, index, step, expected) => {
    expect(moveCommute(three, index, step)).toEqual(expected);
  });

  it('leaves the given list as it was', () => {
    const list = [...three];
    moveCommute(list, 0, 1);
    expect(list).toEqual(three);
  });
});

describe('SettingsPage', () => {
  it('lists the defaults on a first visit and writes nothing', async () => {
    await openSettings();
    expect(await screen.findByText('NYP -> SEC')).toBeTruthy();
    expect(titles()).toEqual([
      { key: 'settings_commute_title_0', text: 'NYP -> SEC' },
      { key: 'settings_commute_title_1', text: 'SEC -> NYP' },
    ]);
    expect(screen.getByTestId('settings_commute_subtitle_0').props.children).toBe(
      'Origin: NY Stop: SE',
    );
    expect(screen.getByTestId('settings_commute_subtitle_1').props.children).toBe(
      'Origin: SE Stop: NY',
    );
    expect(screen.getByText('Made with \u2764\uFE0F in New Jersey')).toBeTruthy();
    // Gives a mistaken save time to land; without the wait the null check could pass too early.
    await waitForSaves();
    expect(await AsyncStorage.getItem('commutes')).toBeNull();
  });

  it('reads "Pendrel null (null)" until the version arrives, whichever request ends first', async () => {
    let answer: (info: appInfo.VersionInfo) => void = () => undefined;
    // The promise stays pending until the test calls `answer`, which the executor sets at once.
    // The list therefore arrives first, and must show without waiting for the version.
    jest
      .spyOn(appInfo, 'appVersionInfo')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await store(three);
    await openSettings();
    await screen.findByText('Third');
    expect(screen.getByText('Pendrel null (null)')).toBeTruthy();
    await act(async () => answer({ version: '3.1.4', buildNumber: '42' }));
    expect(screen.getByText('Pendrel 3.1.4 (42)')).toBeTruthy();
  });

  it('saves both commutes, the edited one first, after editing the first default', async () => {
    await openSettings();
    await openEditorFor(0);
    // Compares the whole array, so a second or a missing screen view fails too.
    expect(analytics.reports).toEqual([
      { kind: 'screen', screenName: 'Commute Edit', screenClass: 'CommuteEditPage' },
    ]);
    expect(screen.getByTestId('display_field').props.value).toBe('NYP -> SEC');
    await fireEvent.changeText(screen.getByTestId('display_field'), 'To work');
    await fireEvent.press(screen.getByTestId('commute_edit_save'));
    expect(await screen.findByText('To work')).toBeTruthy();
    await waitForSaves();
    // Saving writes the whole list, so the untouched default, until now only shown, is stored
    // along with the edited one.
    expect(await stored()).toEqual([
      { origin: 'NY', stop: 'SE', display: 'To work' },
      { origin: 'SE', stop: 'NY', display: 'SEC -> NYP' },
    ]);
  });

  it('re-indexes the rows from 0 after deleting commute 0 of three', async () => {
    await store(three);
    await openSettings();
    await openEditorFor(0);
    await fireEvent.press(screen.getByLabelText('Delete commute'));
    await screen.findByText('Settings');
    // Test IDs carry the row's index rather than an identity, so "Second" moves from 1 to 0 when
    // the first row goes.
    expect(titles()).toEqual([
      { key: 'settings_commute_title_0', text: 'Second' },
      { key: 'settings_commute_title_1', text: 'Third' },
    ]);
    await waitForSaves();
    expect(await stored()).toEqual([three[1].toJson(), three[2].toJson()]);
  });

  it('moves a commute with its Move up and Move down buttons and saves the new order', async () => {
    await store(three);
    await openSettings();
    await screen.findByText('Third');
    // Third swaps with Second, giving First, Third, Second; then First, at 0, swaps with Third.
    // The titles are read without a wait because the page draws the new order before it saves.
    await fireEvent.press(screen.getByTestId('settings_commute_up_2'));
    expect(titles().map((title) => title.text)).toEqual(['First', 'Third', 'Second']);
    await fireEvent.press(screen.getByTestId('settings_commute_down_0'));
    expect(titles().map((title) => title.text)).toEqual(['Third', 'First', 'Second']);
    await waitForSaves();
    expect(await stored()).toEqual([three[2].toJson(), three[0].toJson(), three[1].toJson()]);
    // Named for screen readers; none moves a commute off the list.
    expect(screen.getAllByLabelText('Move up')).toHaveLength(3);
    expect(screen.getByTestId('settings_commute_up_0')).toBeDisabled();
    expect(screen.getByTestId('settings_commute_down_2')).toBeDisabled();
  });

  it('keeps only the footer and stores an empty list once every commute is deleted', async () => {
    await openSettings();
    // Index 0 works on both rounds, since the second default moves up once the first is deleted.
    for (let remaining = 2; remaining > 0; remaining--) {
      await openEditorFor(0);
      await fireEvent.press(screen.getByLabelText('Delete commute'));
      await screen.findByText('Settings');
    }
    expect(titles()).toEqual([]);
    expect(screen.getByText('Send Feedback')).toBeTruthy();
    await waitForSaves();
    // An empty list rather than null: deleting everything is a choice that gets stored, unlike a
    // first visit.
    expect(await stored()).toEqual([]);
  });

  it('appends a commute saved from the add button as the last row', async () => {
    await store(three);
    await openSettings();
    await fireEvent.press(await screen.findByTestId('settings_add'));
    await screen.findByText('Edit Commute');
    expect(analytics.reports).toEqual([
      { kind: 'screen', screenName: 'Commute Add', screenClass: 'CommuteEditPage' },
    ]);
    expect(screen.getByTestId('display_field').props.value).toBe('Secaucus to NYPenn');
    await fireEvent.press(screen.getByTestId('commute_edit_save'));
    expect(await screen.findByTestId('settings_commute_3')).toBeTruthy();
    // The three stored rows take indexes 0 to 2, so the appended one is 3.
    expect(titles()[3]).toEqual({ key: 'settings_commute_title_3', text: 'Secaucus to NYPenn' });
    expect(screen.getByTestId('settings_commute_subtitle_3').props.children).toBe(
      'Origin: SE Stop: NY',
    );
    await waitForSaves();
    expect(await stored()).toEqual([
      ...three.map((commute) => commute.toJson()),
      { origin: 'SE', stop: 'NY', display: 'Secaucus to NYPenn' },
    ]);
  });

  it.each([
    ['the delete button of a new commute', 'settings_add', 'Delete commute'],
    ['the back action from a new commute', 'settings_add', 'Back'],
    ['the back action from an edit', 'settings_commute_1', 'Back'],
  ])('changes and saves nothing after %s', async (_, opener, leave) => {
    await store(three);
    const setItem = jest.mocked(AsyncStorage.setItem);
    // `store` writes through the same mock, so its call is cleared here; otherwise the final check
    // would count it.
    setItem.mockClear();
    await openSettings();
    await fireEvent.press(await screen.findByTestId(opener));
    await screen.findByText('Edit Commute');
    // Typing first makes the test meaningful: there is a change that leaving must discard.
    await fireEvent.changeText(screen.getByTestId('display_field'), 'Not kept');
    await fireEvent.press(screen.getByLabelText(leave));
    await screen.findByText('Settings');
    await waitForSaves();
    expect(titles().map((title) => title.text)).toEqual(['First', 'Second', 'Third']);
    expect(setItem).not.toHaveBeenCalled();
  });

  // After a failed save the page reads the list again. With only writes refused it gets the three
  // stored commutes back; with reads refused too, the defaults are expected.
  it.each([
    ['the store refuses the write', ['setItem'], ['First', 'Second', 'Third']],
    ['the store answers nothing', ['getItem', 'setItem'], ['NYP -> SEC', 'SEC -> NYP']],
  ])('shows what is stored and says so when %s', async (_, failing, shownAfter) => {
    await store(three);
    // Comes after `store(three)`, which needs a working `setItem`.
    for (const method of failing as ('getItem' | 'setItem')[]) refuse(method);
    await openSettings();
    await openEditorFor(0);
    await fireEvent.changeText(screen.getByTestId('display_field'), 'Not kept');
    await fireEvent.press(screen.getByTestId('commute_edit_save'));
    expect(await screen.findByText(notSavedText)).toBeOnTheScreen();
    // The bar speaks at once: its role, not a polite live region that waits its turn.
    expect(screen.getByTestId('message_bar')).toHaveProp('role', 'alert');
    expect(notSavedText).toBe('Could not save the commute.');
    expect(titles().map((title) => title.text)).toEqual(shownAfter);
    // Reading the store needs `getItem` back. The check then proves that the failed save left the
    // earlier entry whole.
    answerAgain();
    expect(await stored()).toEqual(three.map((commute) => commute.toJson()));
  });

  it('opens the feedback mail link with the version', async () => {
    // Has to return a promise, because the page chains `catch` onto the result.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    jest
      .spyOn(appInfo, 'appVersionInfo')
      .mockResolvedValue({ version: '1.0.0 rc', buildNumber: '7' });
    await openSettings();
    // The link takes the version from state, so a press before it arrives would send "vnull".
    await screen.findByText('Pendrel 1.0.0 rc (7)');
    await fireEvent.press(screen.getByText('Send Feedback'));
    expect(openURL).toHaveBeenCalledWith(
      `mailto:${feedbackEmail}?subject=Pendrel%20Feedback%20-%20v1.0.0%20rc`,
    );
  });

  it('shows the settings screen when the editor is restored with nobody waiting for it', async () => {
    await store(three);
    // Starts with the editor as the only route, so no `pushForResult` call is there to receive its
    // result. Settings must take its place, and Back from there must reach the screen with "Open".
    await renderStack({
      initialState: {
        routes: [
          { name: 'CommuteEditPage', params: { display: 'First', origin: 'NY', stop: 'SE' } },
        ],
      },
    });
    expect(await screen.findByText('Settings')).toBeTruthy();
    expect(await screen.findByText('Third')).toBeTruthy();
    expect(screen.queryByText('Edit Commute')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByText('Open')).toBeTruthy();
  });

  type Control = ReturnType<typeof screen.getByTestId>;
  /** The view that takes the control's clicks: the control, one around it or one inside it. */
  const clickable = (control: Control): Control => {
    // Looks from the control outwards first, then inside it, because the element holding the test
    // ID or label need not be the one with the click handler.
    for (let view: Control | null = control; view !== null; view = view.parent) {
      if (typeof view.props.onClick === 'function') return view;
    }
    const inside = control.queryAll((view) => typeof view.props.onClick === 'function');
    if (inside.length === 0) throw new Error('the control takes no clicks');
    return inside[0];
  };

  // A double tap while the editor closes: both presses reach the control before it has gone.
  const pressTwice = async (control: Control) => {
    // Found once, before the first press, so both clicks go through the same handler even if the
    // first one starts closing the editor.
    const view = clickable(control);
    const click = { nativeEvent: {}, target: view, currentTarget: view, stopPropagation() {} };
    // Both clicks share one `act`, so no re-render can come between them as it could with two
    // awaited presses.
    await act(async () => {
      view.props.onClick(click);
      view.props.onClick(click);
    });
  };

  // The controls are given as functions because this table is built before anything is rendered;
  // each query has to run inside its test.
  it.each([
    [
      'Save',
      () => screen.getByTestId('commute_edit_save'),
      [{ origin: 'NY', stop: 'SE', display: 'Changed' }, three[1].toJson(), three[2].toJson()],
    ],
    [
      'Delete',
      () => screen.getByLabelText('Delete commute'),
      [three[1].toJson(), three[2].toJson()],
    ],
    ['app-bar back', () => screen.getByLabelText('Back'), three.map((c) => c.toJson())],
  ])(
    'closes the editor once on a double press of %s and applies its result',
    async (_, control, after) => {
      await store(three);
      await openSettings();
      await openEditorFor(0);
      await fireEvent.changeText(screen.getByTestId('display_field'), 'Changed');
      await pressTwice(control());
      expect(await screen.findByText('Settings')).toBeTruthy();
      expect(screen.queryByText('Edit Commute')).toBeNull();
      // "Open" belongs to the screen beneath settings, so seeing it would mean the second press
      // had gone back one screen too far.
      expect(screen.queryByText('Open')).toBeNull();
      await waitForSaves();
      // Shows that the result was applied once: a delete applied twice at index 0 would leave only
      // Third, not Second and Third.
      expect(await stored()).toEqual(after);
    },
  );
});
