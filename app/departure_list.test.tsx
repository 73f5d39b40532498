/*
 * Renders departure lists under a clock the tests control and checks which cards are built, when
 * their countdowns change and how the track dialog outlives its card. Time stands still unless a
 * test moves `now`; the countdowns follow only once a render, a tick or a card's arrival in view
 * makes them read the clock again. The whole-second tests instead drive `Ticks` alone, on fake
 * timers.
 */
import type { MessageInitShape } from '@bufbuild/protobuf';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { departure, minute, nowMicros, second, timestampAt } from '../test/departure_fixtures';
import { clock, TrackDialogHost } from './departure_card';
import { DepartureList, type DepartureListProps, Ticks } from './departure_list';
import { DepartureSchema } from './generated/orvo_pb';

/**
 * The count fixes both number and starting countdown: `inMinutes(2)` is train 1002, showing 02:00
 * until `now` moves. `fields` is spread last, so it can override either.
 */
const inMinutes = (count: number, fields: MessageInitShape<typeof DepartureSchema> = {}) =>
  departure({
    number: 1000 + count,
    departureTime: timestampAt(nowMicros + BigInt(count) * minute),
    ...fields,
  });

/**
 * The dialog host sits above the list, so a dialog's state does not go away with the card that
 * opened it.
 */
const app = (props: DepartureListProps) => (
  <PaperProvider>
    <TrackDialogHost>
      <DepartureList {...props} />
    </TrackDialogHost>
  </PaperProvider>
);

let now = nowMicros;
beforeEach(() => {
  now = nowMicros;
  // The mock reads `now` at each call, so adding to the variable is enough to move the clock.
  jest.spyOn(clock, 'now').mockImplementation(() => now);
});
afterEach(() => {
  jest.restoreAllMocks();
});

it('shows one card per departure in the order received', async () => {
  await render(app({ departures: [inMinutes(2), inMinutes(1, { line: 'L2' }), inMinutes(3)] }));
  // Only the subtitle contains " @ ", so this pattern finds one text per card.
  expect(screen.getAllByText(/ @ /).map((row) => row.props.children)).toEqual([
    '1002 L1 @ 5:07',
    '1001 L2 @ 5:06',
    '1003 L1 @ 5:08',
  ]);
});

it('shows no cards for no departures', async () => {
  await render(app({ departures: [] }));
  expect(screen.getByTestId('departure_list')).toBeOnTheScreen();
  expect(screen.queryByText(/ @ /)).toBeNull();
});

it('builds only the first cards of a long list', async () => {
  const departures = Array.from({ length: 2000 }, (_, index) => inMinutes(index));
  await render(app({ departures }));
  const built = screen.getAllByText(/ @ /).length;
  expect(built).toBeGreaterThan(0);
  expect(built).toBeLessThan(50);
  expect(screen.getByText('1000 L1 @ 5:05')).toBeOnTheScreen();
  // 2999 is the last of the 2000 trains, far beyond the cards first built.
  expect(screen.queryByText(/^2999 /)).toBeNull();
});

it('redraws the countdowns on every render of the same list', async () => {
  const departures = [inMinutes(1), inMinutes(2)];
  await render(app({ departures }));
  expect(screen.getByText('01:00')).toBeOnTheScreen();

  // The departures array stays the same, so the list's element is reused; the new figures come
  // from the redraw that follows each render.
  now += second;
  await screen.rerender(app({ departures }));
  expect(screen.getByText('00:59')).toBeOnTheScreen();
  expect(screen.getByText('01:59')).toBeOnTheScreen();
});

it('draws the countdowns anew on each tick, without a render of the list', async () => {
  const ticks = new Ticks();
  await render(app({ departures: [inMinutes(1), inMinutes(2)], ticks }));
  expect(screen.getByText('01:00')).toBeOnTheScreen();

  now += 2n * second;
  await act(() => ticks.tick());
  expect(screen.getByText('00:58')).toBeOnTheScreen();
  expect(screen.getByText('01:58')).toBeOnTheScreen();
  expect(screen.getByLabelText(/^Train 1001, .*, departs in 58 seconds/)).toBeOnTheScreen();
});

describe('ticks every whole second', () => {
  const wholeSecondMs = Number(nowMicros / 1000n);
  afterEach(() => jest.useRealTimers());

  // Milliseconds from the whole second `nowMicros`: one tick just after it, then the clock is moved.
  it.each([
    ['keeps time with the timers', 0, [1, 1001, 2001, 3001]],
    ['runs 0.7 s ahead of the timers', 700, [1, 1701, 2001, 3001]],
    ['runs 5 ms behind the timers', -5, [1, 1001, 2001]],
    ['is set back an hour', -3_600_000, [1, -3_598_999, -3_597_999, -3_596_999]],
  ])('ticks once, just after each whole second, when the clock %s', async (_, movedMs, ticksAt) => {
    // Starting 600 ms before the whole second, the first tick is aimed 1 ms past it, a delay of
    // 601 ms.
    jest.useFakeTimers({ now: wholeSecondMs - 600 });
    // Replaces the fixed `now`, so that the clock follows the faked system time.
    jest.mocked(clock.now).mockImplementation(() => BigInt(Date.now()) * 1000n);
    const ticks = new Ticks();
    const seen: number[] = [];
    ticks.subscribe(() => seen.push(Date.now() - wholeSecondMs));
    const stop = ticks.everyWholeSecond();

    // One millisecond beyond the first tick: the next timer, aimed at 1001, has 999 ms left when
    // the clock is moved.
    jest.advanceTimersByTime(602);
    // Moving the system time leaves the pending timer's 999 ms as they are. Set 700 ahead, it
    // fires at 702 + 999 = 1701 and ticks late; set 5 back, it fires at 996, still short of 1001,
    // so it waits 5 ms more without ticking.
    jest.setSystemTime(Date.now() + movedMs);
    jest.advanceTimersByTime(3000);
    stop();
    // With the timer cleared, these three seconds must add nothing to `seen`.
    jest.advanceTimersByTime(3000);
    expect(seen).toEqual(ticksAt);
  });
});

it('works the countdowns out again only for the cards in view', async () => {
  const departures = [inMinutes(1), inMinutes(2), inMinutes(3)];
  await render(app({ departures }));
  // Hands the list a viewability report directly, in place of real scrolling.
  const inView = async (...indices: number[]) => {
    const report = screen.getByTestId('departure_list').props.onViewableItemsChanged as (info: {
      viewableItems: { index: number }[];
      changed: [];
    }) => void;
    await act(() => report({ viewableItems: indices.map((index) => ({ index })), changed: [] }));
  };
  // Until this first report all built cards count as in view; from here only the first does.
  await inView(0);

  now += second;
  await screen.rerender(app({ departures }));
  expect(screen.getByText('00:59')).toBeOnTheScreen();
  expect(screen.getByText('02:00')).toBeOnTheScreen();
  expect(screen.getByText('03:00')).toBeOnTheScreen();

  // Scrolled into view, a card shows the current countdown at once, without waiting for a tick.
  await inView(1, 2);
  expect(screen.getByText('01:59')).toBeOnTheScreen();
  expect(screen.getByText('02:59')).toBeOnTheScreen();
});

it('keeps an open dialog, with its text, across redraws and a refresh', async () => {
  const departures = [inMinutes(1), inMinutes(2, { track: '', estimatedTracks: '4' })];
  await render(app({ departures }));
  await fireEvent.press(
    screen.getByRole('button', { name: 'Expected departure from track 3 or 4' }),
  );
  expect(screen.getByText('Expected departure from track 3 or 4')).toBeOnTheScreen();

  for (let tick = 0; tick < 3; tick++) {
    now += second;
    await screen.rerender(app({ departures }));
  }
  expect(screen.getByText('01:57')).toBeOnTheScreen();
  expect(screen.getByText('Expected departure from track 3 or 4')).toBeOnTheScreen();

  // An estimate of 9 gives tracks 9 and 10, so a dialog that followed its card would change its
  // text.
  const refreshed = [inMinutes(1), inMinutes(2, { track: '', estimatedTracks: '9' })];
  await screen.rerender(app({ departures: refreshed }));
  expect(screen.getByText('Expected departure from track 3 or 4')).toBeOnTheScreen();
  expect(screen.getByTestId('track_dialog')).toBeOnTheScreen();
});

it.each([
  ['shortens', [inMinutes(1)]],
  ['empties', []],
])('keeps an open dialog with its text when a refresh %s the list', async (_, refreshed) => {
  const departures = [inMinutes(1), inMinutes(2, { track: '', estimatedTracks: '4' })];
  await render(app({ departures }));
  await fireEvent.press(
    screen.getByRole('button', { name: 'Expected departure from track 3 or 4' }),
  );
  await screen.rerender(app({ departures: refreshed }));
  // The query form returns an empty array for the emptied list, where `getAllByText` would throw.
  expect(screen.queryAllByText(/ @ /)).toHaveLength(refreshed.length);
  expect(screen.getByTestId('track_dialog')).toBeOnTheScreen();
  expect(screen.getByText('Expected departure from track 3 or 4')).toBeOnTheScreen();

  await fireEvent.press(screen.getByTestId('track_dialog-backdrop'));
  expect(screen.queryByTestId('track_dialog')).toBeNull();
});

it('leaves the room asked for below the last card', async () => {
  await render(app({ departures: [inMinutes(1)], bottomRoom: 114 }));
  const list = screen.getByTestId('departure_list');
  // The style is an array of the fixed content style and the padding, hence the flattening.
  expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({
    paddingBottom: 114,
  });
});

it('takes the pull even when short and carries the refresh control', async () => {
  const onRefresh = jest.fn();
  await render(
    app({
      departures: [inMinutes(1)],
      refreshControl: <RefreshControl refreshing={false} onRefresh={onRefresh} />,
    }),
  );
  const list = screen.getByTestId('departure_list');
  expect(list.props.alwaysBounceVertical).toBe(true);
  expect(list.props.refreshControl.props.onRefresh).toBe(onRefresh);
});
