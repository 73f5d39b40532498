/*
 * Checks the pure functions that turn one list of stored choices into the next, along with the
 * clock texts and defaults they build on. Two commutes over the same stations in opposite
 * directions are the fixtures, and `stored` gives a choice its preferences form. The cases follow
 * a choice's life: its default, an editor's save through `withChoice`, then the cleanup, where
 * `pruned` runs first and `droppedWatches` compares its result with the list before it.
 */
import { Commute } from './commute';
import {
  clockText,
  defaultChoice,
  droppedWatches,
  parseChoices,
  parseClock,
  pruned,
  type StoredChoice,
  withChoice,
} from './commute_notifications';

const morning = new Commute('NY', 'SE', 'Morning');
const evening = new Commute('SE', 'NY', 'Evening');
const weekdays = [1, 2, 3, 4, 5];
const window = { weekdays, fromMinute: 360, toMinute: 600 };
const stored = (commute: Commute, watchId?: string): StoredChoice => ({
  ...commute.toJson(),
  ...window,
  ...(watchId === undefined ? {} : { watchId }),
});

describe('defaultChoice', () => {
  // Only indexes 0 and 1 have a window of their own; from 2 on, each gets 06:00 to 22:00, which is
  // 360 to 1320.
  it.each([
    [0, 360, 600],
    [1, 900, 1200],
    [2, 360, 1320],
    [7, 360, 1320],
  ])('commute %i: weekdays, %i to %i', (index, fromMinute, toMinute) => {
    expect(defaultChoice(index)).toEqual({ weekdays, fromMinute, toMinute });
  });
});

describe('clock texts', () => {
  it.each([
    ['06:00', 360],
    ['6:05', 365],
    [' 22:30 ', 1350],
    ['00:00', 0],
    ['24:00', 1440],
  ])('%j is minute %i', (text, minute) => expect(parseClock(text)).toBe(minute));

  // Two of these match the pattern and fail on range: 24:01 makes 1441, past the last minute 1440,
  // and 12:60 has a minute part of 60.
  it.each(['', '6', '6:5', '24:01', '12:60', '-1:00', '6.00', '106:00'])('%j is no time', (text) =>
    expect(parseClock(text)).toBeUndefined(),
  );

  it.each([
    [0, '00:00'],
    [365, '06:05'],
    [1440, '24:00'],
  ])('minute %i reads %j', (minute, text) => expect(clockText(minute)).toBe(text));
});

describe('withChoice', () => {
  const later = { weekdays: [6, 7], fromMinute: 600, toMinute: 700 };

  it('adds the choice of a new commute', () => {
    expect(withChoice([stored(evening, 'e')], undefined, morning, window)).toEqual([
      stored(evening, 'e'),
      stored(morning),
    ]);
  });

  it('replaces the choice of the same commute, keeping its watch', () => {
    expect(withChoice([stored(morning, 'm')], morning, morning, later)).toEqual([
      { ...morning.toJson(), ...later, watchId: 'm' },
    ]);
  });

  // Both entries hold the id 'm' afterwards, since the old one stays until the list is pruned.
  it('keeps the watch when only the label changed: the service knows it by its stations', () => {
    const renamed = new Commute('NY', 'SE', 'To work');
    expect(withChoice([stored(morning, 'm')], morning, renamed, window)).toEqual([
      stored(morning, 'm'),
      stored(renamed, 'm'),
    ]);
  });

  it('gives a commute with other stations no watch yet', () => {
    const other = new Commute('NY', 'NP', 'Morning');
    expect(withChoice([stored(morning, 'm')], morning, other, window)).toEqual([
      stored(morning, 'm'),
      stored(other),
    ]);
  });

  it('removes the choice when the switch is off', () => {
    expect(
      withChoice([stored(morning, 'm'), stored(evening)], morning, morning, undefined),
    ).toEqual([stored(evening)]);
  });
});

describe('after the list changed', () => {
  const choices = [stored(morning, 'm'), stored(evening, 'e')];

  // Each row gives the list, the choices kept and the watches to end. In the edited row nobody
  // saved a choice under the new label, so 'm' ends. With a copy left, one match in the list is
  // enough to keep the choice.
  it.each([
    ['reordered', [evening, morning], choices, []],
    ['the first deleted', [evening], [stored(evening, 'e')], ['m']],
    ['everything deleted', [], [], ['m', 'e']],
    [
      'the first edited',
      [new Commute('NY', 'SE', 'To work'), evening],
      [stored(evening, 'e')],
      ['m'],
    ],
    ['a copy of the first left', [morning, evening, morning], choices, []],
  ])('%s', (_, list, kept, dropped) => {
    const after = pruned(choices, list);
    expect(after).toEqual(kept);
    expect(droppedWatches(choices, after)).toEqual(dropped);
  });

  // Saving before pruning matters: the renamed entry already holds 'm' when the old one goes, so
  // the id does not count as dropped.
  it('keeps a watch that an edited commute took over', () => {
    const renamed = new Commute('NY', 'SE', 'To work');
    const edited = withChoice(choices, morning, renamed, window);
    const after = pruned(edited, [renamed, evening]);
    expect(after).toEqual([stored(evening, 'e'), stored(renamed, 'm')]);
    expect(droppedWatches(edited, after)).toEqual([]);
  });
});

describe('parseChoices', () => {
  // A weekday of 0 costs only its own entry; the valid one beside it survives.
  it.each([
    [null, []],
    ['not json', []],
    ['{}', []],
    [JSON.stringify([stored(morning, 'm')]), [stored(morning, 'm')]],
    [JSON.stringify([{ ...stored(morning), weekdays: [0] }, stored(evening)]), [stored(evening)]],
    [JSON.stringify([{ origin: 'NY' }]), []],
  ])('%j', (text, choices) => expect(parseChoices(text)).toEqual(choices));
});
