/*
 * Drives the notification section through the real settings and editor screens, with storage, the
 * service and the browser's push functions mocked. Before each test three commutes are stored and
 * the service mock answers a watch with an id made of its stations. Tests open an editor, change
 * the form and save or delete, then compare the stored choices with the calls that reached the
 * service. Storing and watching go on after the editor has closed, so many checks wait for a
 * result. The last group calls `renewWatches` directly, without a screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openSettings, renderStack, threeStations } from '../test/screen_stack';
import { Commute } from './commute';
import {
  dayNames,
  notificationChoicesKey,
  renewWatches,
  type StoredChoice,
} from './commute_notifications';
import {
  badTimeText,
  blockedText,
  emptyWindowText,
  noDayText,
  notifyErrors,
  notifyForm,
  notifyLabel,
  toggledDay,
} from './commute_notify_section';
import { OrvoService } from './orvo_service';
import { askNotificationPermission, pushEndpoint } from './platform/web_push';

// Jest lifts these mock calls above the imports, so a factory loads what it needs itself through
// `requireActual`.
jest.mock('./platform/telemetry', () =>
  jest
    .requireActual<typeof import('../test/recording_telemetry')>('../test/recording_telemetry')
    .recordingTelemetryModule(),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The browser's permission prompt and push service do not run here.
jest.mock('./platform/web_push', () => ({
  askNotificationPermission: jest.fn(),
  pushEndpoint: jest.fn(),
}));

const subscription = { endpoint: 'https://push.test/s1', p256dh: 'BPk', auth: 'au' };
/**
 * One commute for each default window: the first gets the morning, the second the evening, the
 * third the whole day.
 */
const three = [
  new Commute('NY', 'SE', 'First'),
  new Commute('SE', 'TS', 'Second'),
  new Commute('TS', 'NY', 'Third'),
];
/**
 * The list is encoded twice: a JSON array whose items are themselves JSON strings, one per
 * commute.
 */
const storedCommutes = JSON.stringify(three.map((commute) => JSON.stringify(commute.toJson())));

let watchCommute: jest.Mock;
let unwatchCommute: jest.Mock;

// The service knows a watch by its subscription and stations, as its store does.
const watchIdOf = ({ origin, stop }: { origin: string; stop: string }) => `${origin}-${stop}`;

// Storage and mock answers outlive a single test, so both are set anew here. Tests that need a
// refusal or another subscription override the answer afterwards.
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('commutes', storedCommutes);
  jest.mocked(askNotificationPermission).mockResolvedValue(true);
  jest.mocked(pushEndpoint).mockResolvedValue(subscription);
  // The id depends on the stations alone, so watching a renamed commute again returns the id it
  // already had.
  watchCommute = jest.fn((watch: Commute) => Promise.resolve(watchIdOf(watch)));
  unwatchCommute = jest.fn(() => Promise.resolve());
  // The editor and the notification code both reach the service through `obtain`, so one spy
  // covers them. The cast is needed because the object has just the four methods used here.
  jest.spyOn(OrvoService, 'obtain').mockReturnValue({
    listStations: threeStations,
    getPushKey: () => Promise.resolve('BKey'),
    watchCommute,
    unwatchCommute,
  } as unknown as OrvoService);
});

afterEach(() => jest.restoreAllMocks());

async function choices(): Promise<StoredChoice[]> {
  return JSON.parse((await AsyncStorage.getItem(notificationChoicesKey)) ?? '[]') as StoredChoice[];
}

/**
 * The section is rendered only once the stored choice has loaded. Waiting for its switch matters,
 * because a save before that would leave the choices untouched.
 */
async function openEditor(index: number | 'add') {
  await openSettings();
  await fireEvent.press(
    await screen.findByTestId(index === 'add' ? 'settings_add' : `settings_commute_${index}`),
  );
  await screen.findByLabelText(notifyLabel);
}

const notifySwitch = () => screen.getByLabelText(notifyLabel);
/**
 * Turning on waits for the permission answer; `act` lets that promise settle before the caller
 * looks at the switch.
 */
const turn = (on: boolean) => act(() => fireEvent(notifySwitch(), 'valueChange', on));
const save = () => fireEvent.press(screen.getByTestId('commute_edit_save'));
/**
 * Weekdays count from 1 and `dayNames` from 0, hence the shift by one. An unchecked day yields
 * null and is filtered out.
 */
const checkedDays = () =>
  [1, 2, 3, 4, 5, 6, 7].filter((day) =>
    screen.queryByRole('checkbox', { name: dayNames[day - 1], checked: true }),
  );
const windowShown = () => [
  screen.getByTestId('notify_from').props.value as string,
  screen.getByTestId('notify_to').props.value as string,
];

describe('notifyErrors', () => {
  const form = notifyForm(true, { weekdays: [1], fromMinute: 360, toMinute: 600 });

  // Each row overrides fields of a valid 06:00 to 10:00 form. An end equal to the start is already
  // an empty window, and a form switched off reports nothing, however bad its fields.
  it.each([
    ['a valid form', {}, {}],
    ['a time that is no time', { from: '6h' }, { from: badTimeText }],
    ['an end before the start', { from: '10:00', to: '09:59' }, { to: emptyWindowText }],
    ['an empty window', { to: '06:00' }, { to: emptyWindowText }],
    ['no day', { weekdays: [] }, { days: noDayText }],
    ['anything, switched off', { enabled: false, from: 'x', weekdays: [] }, {}],
  ])('%s', (_, change, errors) => {
    expect(notifyErrors({ ...form, ...change })).toEqual(errors);
  });

  it('keeps the days in order as they are toggled', () => {
    expect(toggledDay([1, 5], 3)).toEqual([1, 3, 5]);
    expect(toggledDay([1, 3, 5], 3)).toEqual([1, 5]);
  });
});

describe('the editor notification section', () => {
  // Adding takes the position after the last entry, here 3, which has no window of its own and so
  // gets 06:00 to 22:00.
  it.each([
    [0, ['06:00', '10:00']],
    [1, ['15:00', '20:00']],
    [2, ['06:00', '22:00']],
    ['add' as const, ['06:00', '22:00']],
  ])('opens commute %s switched off; on, it offers weekdays and %j', async (index, window) => {
    await openEditor(index);
    expect(notifySwitch().props.value).toBe(false);
    expect(screen.queryByTestId('notify_day_1')).toBeNull();
    await turn(true);
    expect(askNotificationPermission).toHaveBeenCalledTimes(1);
    expect(notifySwitch().props.value).toBe(true);
    expect(checkedDays()).toEqual([1, 2, 3, 4, 5]);
    expect(windowShown()).toEqual(window);
  });

  it('asks nothing of the browser until the rider turns the switch on', async () => {
    await openEditor(0);
    await save();
    await waitFor(() => expect(screen.queryByText('Edit Commute')).toBeNull());
    expect(askNotificationPermission).not.toHaveBeenCalled();
    expect(watchCommute).not.toHaveBeenCalled();
    // A save with the switch off still writes the key, as an empty list rather than leaving it
    // missing.
    expect(await AsyncStorage.getItem(notificationChoicesKey)).toBe('[]');
  });

  // A rejected permission request must end like a refusal, with the switch off and the reason
  // shown.
  it.each([
    ['refused', () => jest.mocked(askNotificationPermission).mockResolvedValue(false)],
    ['failing', () => jest.mocked(askNotificationPermission).mockRejectedValue(new Error('no'))],
  ])('shows the blocked text and stays off when the permission is %s', async (_, answer) => {
    answer();
    await openEditor(0);
    await turn(true);
    expect(notifySwitch().props.value).toBe(false);
    expect(screen.getByText(blockedText)).toBeTruthy();
    expect(screen.queryByTestId('notify_day_1')).toBeNull();
  });

  it('saves the chosen days and window beside the commutes and watches them', async () => {
    await openEditor(1);
    await turn(true);
    await fireEvent.press(screen.getByTestId('notify_day_5'));
    await fireEvent.press(screen.getByTestId('notify_day_6'));
    await fireEvent.changeText(screen.getByTestId('notify_from'), '16:30');
    await save();
    // From the weekday preset, day 5 was toggled off and day 6 on. The start 16:30 is 16 * 60 + 30
    // = 990, and the end keeps the second commute's default 20:00, which is 1200.
    const expected = {
      origin: 'SE',
      stop: 'TS',
      display: 'Second',
      weekdays: [1, 2, 3, 4, 6],
      fromMinute: 990,
      toMinute: 1200,
    };
    // The choice is stored first without an id; a second change adds it once the service has
    // answered, so this polls until both are done.
    await waitFor(async () => expect(await choices()).toEqual([{ ...expected, watchId: 'SE-TS' }]));
    expect(watchCommute).toHaveBeenCalledWith(
      expect.objectContaining({ ...expected, subscription }),
    );
    expect(await AsyncStorage.getItem('commutes')).toBe(storedCommutes);
  });

  it('shows what stops a save and stays open', async () => {
    await openEditor(0);
    await turn(true);
    // 05:00 is minute 300, before the default start at 360.
    await fireEvent.changeText(screen.getByTestId('notify_to'), '05:00');
    await save();
    expect(screen.getByText(emptyWindowText)).toBeTruthy();
    expect(screen.getByText('Edit Commute')).toBeTruthy();
    expect(watchCommute).not.toHaveBeenCalled();
  });

  describe('a commute with a stored choice', () => {
    const first = { ...three[0].toJson(), weekdays: [6, 7], fromMinute: 480, toMinute: 540 };

    // Runs after the outer setup, which clears storage, so the choice is still there when the
    // editor opens.
    beforeEach(() =>
      AsyncStorage.setItem(
        notificationChoicesKey,
        JSON.stringify([{ ...first, watchId: 'NY-SE' }]),
      ),
    );

    it('opens switched on with its days and window', async () => {
      await openEditor(0);
      expect(notifySwitch().props.value).toBe(true);
      expect(checkedDays()).toEqual([6, 7]);
      expect(windowShown()).toEqual(['08:00', '09:00']);
    });

    it('switched off and saved, loses its choice and its watch', async () => {
      await openEditor(0);
      await turn(false);
      await save();
      // The new list is written before the service is told to end the watch, so once this call is
      // seen the stored choices can be read without waiting.
      await waitFor(() => expect(unwatchCommute).toHaveBeenCalledWith('NY-SE'));
      expect(await choices()).toEqual([]);
    });

    it('deleted, loses its choice and its watch', async () => {
      await openEditor(0);
      await fireEvent.press(screen.getByLabelText('Delete commute'));
      await waitFor(() => expect(unwatchCommute).toHaveBeenCalledWith('NY-SE'));
      expect(await choices()).toEqual([]);
    });

    it('keeps its choice when another commute is deleted or the list reordered', async () => {
      await renderStack();
      await fireEvent.press(screen.getByText('Open'));
      // Moving the first commute down gives Second, First, Third, so entry 2 opened next is Third,
      // and the commute with the choice stays in the list.
      await fireEvent.press(await screen.findByTestId('settings_commute_down_0'));
      await fireEvent.press(await screen.findByTestId('settings_commute_2'));
      await fireEvent.press(await screen.findByLabelText('Delete commute'));
      await waitFor(async () =>
        expect(JSON.parse((await AsyncStorage.getItem('commutes')) ?? '[]')).toHaveLength(2),
      );
      // Nothing signals that a call did not happen, so one timer turn lets pending changes finish
      // before the checks.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(await choices()).toEqual([{ ...first, watchId: 'NY-SE' }]);
      expect(unwatchCommute).not.toHaveBeenCalled();
    });

    it('renamed, keeps its watch under the new name', async () => {
      await openEditor(0);
      await fireEvent.changeText(screen.getByTestId('display_field'), 'Weekend');
      await save();
      // Three steps follow the save: the choice appears under the new label, the service is asked
      // again, and its answer is recorded. The timer turn after these waits leaves room for the
      // last one.
      await waitFor(async () => expect((await choices())[0]?.display).toBe('Weekend'));
      await waitFor(() => expect(watchCommute).toHaveBeenCalled());
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(await choices()).toEqual([{ ...first, display: 'Weekend', watchId: 'NY-SE' }]);
      expect(unwatchCommute).not.toHaveBeenCalled();
    });
  });
});

describe('renewWatches', () => {
  const window = { weekdays: [1, 2, 3, 4, 5], fromMinute: 360, toMinute: 600 };
  // No stored commute runs from NY to TS, so this choice has to be pruned.
  const gone = { ...new Commute('NY', 'TS', 'Gone').toJson(), ...window, watchId: 'NY-TS' };
  const first = { ...three[0].toJson(), ...window, watchId: 'NY-SE' };
  // Without an id, as when the service has not yet answered for this choice.
  const third = { ...three[2].toJson(), ...window };

  it('watches each stored commute again with the subscription the browser holds now', async () => {
    await AsyncStorage.setItem(notificationChoicesKey, JSON.stringify([first, gone, third]));
    const renewed = { ...subscription, endpoint: 'https://push.test/s2' };
    jest.mocked(pushEndpoint).mockResolvedValue(renewed);
    // Resolves after each kept choice has been watched and its id recorded, so the checks below
    // need no waiting.
    await renewWatches();
    expect(watchCommute.mock.calls.map(([watch]) => watch)).toEqual([
      expect.objectContaining({ origin: 'NY', stop: 'SE', subscription: renewed, ...window }),
      expect.objectContaining({ origin: 'TS', stop: 'NY', subscription: renewed, ...window }),
    ]);
    // A commute no longer stored loses its choice and its watch.
    expect(unwatchCommute).toHaveBeenCalledWith('NY-TS');
    // The first choice gets the same id back, and the third gains its first one.
    expect(await choices()).toEqual([first, { ...third, watchId: 'TS-NY' }]);
  });

  // An empty list ends the renewal before the commutes are even read. Without a subscription each
  // watch stops before its request, and the stored id stays as it was.
  it.each([
    ['nothing is chosen', [], subscription],
    ['the browser holds no subscription', [first], undefined],
  ])('asks the service nothing when %s', async (_, stored, held) => {
    await AsyncStorage.setItem(notificationChoicesKey, JSON.stringify(stored));
    jest.mocked(pushEndpoint).mockResolvedValue(held);
    await renewWatches();
    expect(watchCommute).not.toHaveBeenCalled();
    expect(await choices()).toEqual(stored);
  });
});
