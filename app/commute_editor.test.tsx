/*
 * Tests the commute editor at two levels. The label, validation and reducer functions are called
 * directly with small states; the page is then opened on a screen stack, operated through its
 * pickers, text field and buttons, and judged by the value its result promise settles with. The
 * station request is replaced before each test, and a test that needs another answer sets it
 * before opening the editor. Waiting for a station name to appear is how the page tests know that
 * the reply has been applied.
 */
import { create } from '@bufbuild/protobuf';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderStack } from '../test/screen_stack';
import { Commute } from './commute';
import {
  composeDisplayName,
  editorReducer,
  initialEditorState,
  SpecialAction,
  validateLabel,
} from './commute_editor';
import { ListStationsReplySchema, StationSchema } from './generated/orvo_pb';
import { OrvoService } from './orvo_service';
import type { CommuteEditorParams } from './platform/navigation_results';
import { defaultPerformance } from './platform/telemetry';

// The import of defaultPerformance in this file receives the replaced module too, so the page and
// the expectation about obtain use the same one. The factory requires its helper inside because
// Jest hoists the call above the imports.
jest.mock('./platform/telemetry', () =>
  jest
    .requireActual<typeof import('../test/recording_telemetry')>('../test/recording_telemetry')
    .recordingTelemetryModule(),
);
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const stations = [
  { id: 'NY', name: 'New York Penn Station' },
  { id: 'SE', name: 'Secaucus Upper' },
  { id: 'TS', name: 'Secaucus Lower' },
  { id: 'NP', name: 'Newark Penn Station' },
];

/**
 * Builds real protobuf messages from the schemas, so the page receives the message type a call
 * would give it.
 */
function stationsReply(list = stations) {
  return create(ListStationsReplySchema, {
    stations: list.map((station) => create(StationSchema, station)),
  });
}

let listStations: jest.Mock;

// A new function for each test keeps an answer set in one from reaching the next. The object holds
// just the one method used here, hence the cast through unknown.
beforeEach(() => {
  listStations = jest.fn(() => Promise.resolve(stationsReply()));
  jest.spyOn(OrvoService, 'obtain').mockReturnValue({ listStations } as unknown as OrvoService);
});

afterEach(() => jest.restoreAllMocks());

const editing: CommuteEditorParams = { display: 'Morning', origin: 'NY', stop: 'SE' };

/** Opens the editor from a stand-in opener; `result` settles once the editor has closed. */
async function openEditor(params: CommuteEditorParams = editing) {
  let result: Promise<unknown> | undefined;
  await renderStack({ editor: params, onOpen: (opening) => (result = opening.result) });
  await fireEvent.press(screen.getByText('Open'));
  await screen.findByText('Edit Commute');
  // Hands back a function, not the promise: an async function waits for a promise it returns, so
  // openEditor would not finish until the editor had closed, and no test could operate it.
  return () => {
    if (!result) throw new Error('the editor was not opened');
    return result;
  };
}

/** A picker by its label; screen readers hear the station it shows after the label. */
const picker = (pickerLabel: string) => screen.getByLabelText(`${pickerLabel}, `, { exact: false });

/**
 * The entry is found by its station id, since the same name can also be shown by a picker.
 */
async function pick(pickerLabel: string, stationId: string) {
  await fireEvent.press(picker(pickerLabel));
  await fireEvent.press(await screen.findByTestId(`dropdown_${stationId}`));
}

/**
 * Looks the field up again at each use, so that props.value is the text after the latest render.
 */
const label = () => screen.getByTestId('display_field');
const save = () => fireEvent.press(screen.getByTestId('commute_edit_save'));

describe('composeDisplayName', () => {
  const names = new Map([
    ['SE', 'Secaucus Upper'],
    ['TS', 'Secaucus Lower'],
  ]);

  // An id without a known name, the empty one included, reads as the word "null" in the label;
  // composing does not fail.
  it.each([
    ['SE', 'TS', 'Secaucus Upper -> Secaucus Lower'],
    ['TS', 'TS', 'Secaucus Lower -> Secaucus Lower'],
    ['XX', 'TS', 'null -> Secaucus Lower'],
    ['SE', '', 'Secaucus Upper -> null'],
  ])('%s to %s reads "%s"', (origin, stop, expected) => {
    expect(composeDisplayName(names, origin, stop)).toBe(expected);
  });
});

describe('initialEditorState', () => {
  // A repeated query key arrives as an array. It counts as not given, so origin becomes empty
  // instead of taking NY, while stop and display keep their values.
  it.each([
    ['no query', undefined, ['', '', '']],
    ['part of the query', { origin: 'NY' }, ['NY', '', '']],
    ['a repeated key', { origin: ['NY', 'SE'], stop: 'TS', display: 'x' }, ['', 'TS', 'x']],
  ])('opens with empty values where %s gives none', (_, params, [origin, stop, display]) => {
    expect(initialEditorState(params)).toMatchObject({ origin, stop, display });
  });
});

describe('editorReducer', () => {
  // The two structures treat the duplicate differently: the name map ends with the later name for
  // NY, while the picker items keep three entries. Receiving stations also leaves the label at
  // "Morning".
  it('keeps the last name of a repeated station id and every entry in order', () => {
    const state = editorReducer(initialEditorState(editing), {
      kind: 'stations',
      stations: [
        { id: 'NY', name: 'Old name' },
        { id: 'SE', name: 'Secaucus Upper' },
        { id: 'NY', name: 'New York Penn Station' },
      ],
    });
    expect(state.stationNames.get('NY')).toBe('New York Penn Station');
    expect(state.stationItems.map((entry) => entry.value)).toEqual(['NY', 'SE', 'NY']);
    expect(state.display).toBe('Morning');
  });

  // The label must use the state after the pick: NY comes from the opening parameters and TS from
  // the action. Composing from the earlier ids would still name Secaucus Upper.
  it('composes the label when a station is picked, from the picked ids', () => {
    const loaded = editorReducer(initialEditorState(editing), { kind: 'stations', stations });
    const picked = editorReducer(loaded, { kind: 'stop', id: 'TS' });
    expect(picked).toMatchObject({
      origin: 'NY',
      stop: 'TS',
      display: 'New York Penn Station -> Secaucus Lower',
    });
  });
});

describe('swap', () => {
  it('changes origin and stop over and composes the label as a picker change does', () => {
    const loaded = editorReducer(initialEditorState(editing), { kind: 'stations', stations });
    expect(editorReducer(loaded, { kind: 'swap' })).toMatchObject({
      origin: 'SE',
      stop: 'NY',
      display: 'Secaucus Upper -> New York Penn Station',
    });
  });

  // The unlisted id moves to the stop unchanged; only the label loses it. Saving after such a swap
  // therefore still carries XX.
  it('swaps an id the backend did not list too, naming it "null"', () => {
    const loaded = editorReducer(initialEditorState({ ...editing, origin: 'XX' }), {
      kind: 'stations',
      stations,
    });
    expect(editorReducer(loaded, { kind: 'swap' })).toMatchObject({
      origin: 'SE',
      stop: 'XX',
      display: 'Secaucus Upper -> null',
    });
  });
});

describe('validateLabel', () => {
  // Only zero length is rejected. Three blanks pass because the text is not trimmed before the
  // check.
  it.each([
    ['', 'Enter a name for this commute.'],
    ['   ', undefined],
    ['x', undefined],
  ])('%j gives %j', (text, message) => {
    expect(validateLabel(text)).toBe(message);
  });
});

describe('CommuteEditPage', () => {
  // Waiting for the station name first makes sure that the arriving reply has had its chance to
  // overwrite "Morning".
  it('saved untouched, returns the initial values, also once the stations are in', async () => {
    const result = await openEditor();
    await screen.findByText('New York Penn Station');
    expect(label().props.value).toBe('Morning');
    expect(screen.getByLabelText('Commute name')).toBe(label());
    await save();
    await expect(result()).resolves.toEqual(new Commute('NY', 'SE', 'Morning'));
    expect(OrvoService.obtain).toHaveBeenCalledWith(defaultPerformance());
  });

  it('shows the picked station names and the hints for ids it does not know', async () => {
    await openEditor({ display: 'Odd', origin: 'XX', stop: 'TS' });
    // Waiting for the stop's name proves that the stations are in, so the hint on the origin below
    // is due to the unknown id XX and not to a pending reply.
    const stop = await screen.findByLabelText('To (End Station), Secaucus Lower');
    const origin = screen.getByLabelText('From (Start Station), Origin');
    expect(within(stop).getByText('Secaucus Lower')).toBeTruthy();
    expect(within(origin).getByText('Origin')).toBeTruthy();
    expect(screen.getByTestId('origin_dropdown')).toBe(origin);
  });

  it('lists every station in both pickers, in the order of the reply', async () => {
    await openEditor();
    await screen.findByText('New York Penn Station');
    for (const name of ['From (Start Station)', 'To (End Station)']) {
      await fireEvent.press(picker(name));
      const entries = await screen.findAllByRole('menuitem');
      expect(entries.map((entry) => entry.props.testID)).toEqual(
        stations.map((station) => `dropdown_${station.id}`),
      );
      expect(entries.map((entry) => entry.props.accessibilityLabel)).toEqual(
        stations.map((station) => station.name),
      );
      // Picking an entry closes this menu before the loop opens the other picker; which station is
      // picked does not matter.
      await fireEvent.press(screen.getByTestId('dropdown_NP'));
    }
  });

  // Paper's menu hides with a 250 ms animation, also once when it first mounts; an opening
  // within that time must not be undone when the animation ends.
  it.each([
    ['as soon as the screen shows', async () => undefined],
    ['right after a pick', () => pick('From (Start Station)', 'TS')],
  ])('keeps a picker open that is opened %s', async (_, before) => {
    // With fake timers the menu's animation moves only when time is advanced, so the second press
    // lands inside the 250 ms. Advancing 2000 ms then takes the animation well past its end, and
    // the menu must still be open.
    jest.useFakeTimers();
    try {
      await openEditor();
      await screen.findByText('New York Penn Station');
      await before();
      await fireEvent.press(picker('From (Start Station)'));
      await act(async () => jest.advanceTimersByTime(2000));
      expect(screen.getAllByRole('menuitem')).toHaveLength(stations.length);
      expect(picker('From (Start Station)')).toBeExpanded();
    } finally {
      // Restored even when an expectation fails, or the tests that follow would run on stopped
      // timers.
      jest.useRealTimers();
    }
  });

  it("offers only the open picker's entries while the other menu fades out", async () => {
    jest.useFakeTimers();
    try {
      await openEditor();
      await screen.findByText('New York Penn Station');
      await pick('From (Start Station)', 'NP');
      await fireEvent.press(picker('To (End Station)'));
      // There are two menus of four entries each. If the fading one could still be reached, eight
      // would be found here.
      expect(screen.getAllByRole('menuitem')).toHaveLength(stations.length);
      await fireEvent.press(screen.getByTestId('dropdown_TS'));
      expect(picker('From (Start Station)')).toHaveAccessibleName(
        'From (Start Station), Newark Penn Station',
      );
      expect(picker('To (End Station)')).toHaveAccessibleName('To (End Station), Secaucus Lower');
    } finally {
      jest.useRealTimers();
    }
  });

  // The order of edits decides the label: the pick replaces the typed words, and the later typing
  // replaces the composed text without touching the picked TS.
  it('replaces a typed label when a picker changes, and keeps an edit made after it', async () => {
    const result = await openEditor();
    await screen.findByText('New York Penn Station');
    await fireEvent.changeText(label(), 'My own words');
    await pick('To (End Station)', 'TS');
    expect(label().props.value).toBe('New York Penn Station -> Secaucus Lower');
    await fireEvent.changeText(label(), 'Evening');
    await save();
    await expect(result()).resolves.toEqual(new Commute('NY', 'TS', 'Evening'));
  });

  // The swap waits for the stations because its label is composed from their names.
  it('saves the commute the other way after "Swap stations"', async () => {
    const result = await openEditor();
    await screen.findByText('New York Penn Station');
    await fireEvent.press(screen.getByText('Swap stations'));
    expect(label().props.value).toBe('Secaucus Upper -> New York Penn Station');
    await save();
    await expect(result()).resolves.toEqual(
      new Commute('SE', 'NY', 'Secaucus Upper -> New York Penn Station'),
    );
  });

  it('opens a list of more than twelve stations with a search field that filters as one types', async () => {
    // Four stations, nine extras and Grand Central make fourteen, above the limit of twelve.
    const many = [
      ...stations,
      ...Array.from({ length: 9 }, (_, index) => ({ id: `X${index}`, name: `Extra ${index}` })),
      { id: 'GC', name: 'Grand Central' },
    ];
    listStations.mockResolvedValue(stationsReply(many));
    await openEditor();
    await screen.findByText('New York Penn Station');
    await fireEvent.press(picker('To (End Station)'));
    const search = await screen.findByLabelText('Search stations');
    // The fragment occurs inside "Central" but not in "New York Penn Station". The upper-case
    // search further down finds the same station, so case is ignored.
    await fireEvent.changeText(search, 'cent');
    expect(screen.queryByTestId('dropdown_NY')).toBeNull();
    await fireEvent.changeText(search, 'zz');
    expect(screen.getByText('No station matches')).toBeTruthy();
    await fireEvent.changeText(search, 'CENT');
    await fireEvent.press(screen.getByTestId('dropdown_GC'));
    expect(label().props.value).toBe('New York Penn Station -> Grand Central');
  });

  // The wait is for the stop's name, since the origin has none to show. The pick rewrites the
  // label, but the result keeps the origin id XX although the label calls it "null".
  it('composes "null -> ..." for a stored origin the backend does not list', async () => {
    const result = await openEditor({ display: 'Odd', origin: 'XX', stop: 'SE' });
    await screen.findByText('Secaucus Upper');
    await pick('To (End Station)', 'NP');
    expect(label().props.value).toBe('null -> Newark Penn Station');
    await save();
    await expect(result()).resolves.toEqual(new Commute('XX', 'NP', 'null -> Newark Penn Station'));
  });

  it('rejects an empty label with a message and stays open, then takes three blanks', async () => {
    const result = await openEditor();
    await fireEvent.changeText(label(), '');
    // Clearing the field shows no message by itself; the check appears with the first attempt to
    // save.
    expect(screen.queryByText('Enter a name for this commute.')).toBeNull();
    await save();
    expect(screen.getByText('Enter a name for this commute.')).toBeTruthy();
    expect(screen.getByText('Edit Commute')).toBeTruthy();
    await fireEvent.changeText(label(), '   ');
    await save();
    await expect(result()).resolves.toEqual(new Commute('NY', 'SE', '   '));
  });

  // The label is emptied first because a save would be refused in that state; deleting must get
  // through all the same.
  it('closes with the delete request without validating the form', async () => {
    const result = await openEditor();
    await fireEvent.changeText(label(), '');
    await fireEvent.press(screen.getByLabelText('Delete commute'));
    await expect(result()).resolves.toBe(SpecialAction.delete);
  });

  // Leaving gives undefined, which the opener can tell apart from both a commute and the delete
  // request.
  it('returns no value when left by the back action', async () => {
    const result = await openEditor();
    await fireEvent.press(screen.getByLabelText('Back'));
    await expect(result()).resolves.toBeUndefined();
    expect(screen.getByText('Open')).toBeTruthy();
  });

  // The answers are functions so that the rejected promise is created when the page makes its
  // request. One built with the table would be rejected before anything could handle it.
  it.each([
    ['fails', () => Promise.reject(new Error('unavailable'))],
    ['never answers', () => new Promise(() => undefined)],
  ])('stays usable with empty pickers when the station request %s', async (_, reply) => {
    listStations.mockImplementation(reply);
    const result = await openEditor();
    // NY is the origin all along, but without a reply it has no name, so the picker shows its
    // hint. The saved commute below still carries NY and SE.
    const origin = screen.getByLabelText('From (Start Station), Origin');
    expect(within(origin).getByText('Origin')).toBeTruthy();
    expect(screen.getByLabelText('To (End Station), Destination')).toBeTruthy();
    expect(origin).toBeDisabled();
    await fireEvent.press(origin);
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    await fireEvent.changeText(label(), 'Offline');
    await save();
    await expect(result()).resolves.toEqual(new Commute('NY', 'SE', 'Offline'));
  });

  it('drops a station reply that arrives after it has closed', async () => {
    // Starts as an empty function so that it can be called before the request has supplied the
    // real resolver.
    let answer: (reply: ReturnType<typeof stationsReply>) => void = () => undefined;
    listStations.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const result = await openEditor();
    await fireEvent.press(screen.getByLabelText('Back'));
    await expect(result()).resolves.toBeUndefined();
    // Answers only after the result has settled, so the reply meets a closed editor; act lets the
    // updates it causes finish before the check.
    await act(async () => answer(stationsReply()));
    expect(screen.queryByText('New York Penn Station')).toBeNull();
  });
});
