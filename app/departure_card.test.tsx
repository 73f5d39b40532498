/*
 * Checks the departure card from its text functions up to the rendered component. The fixtures'
 * default departure leaves at nowMicros, which reads as 5:05, and the tests vary either its fields
 * or the moment it is viewed from. Text functions get that moment as an argument or through the
 * replaceable clock; the component tests mock the clock before each render and restore it
 * afterwards. Expected texts are written out in full, so a change of wording, rounding or padding
 * shows up here.
 */
import { create } from '@bufbuild/protobuf';
import { DurationSchema } from '@bufbuild/protobuf/wkt';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import {
  departure,
  hour,
  minute,
  nowMicros,
  second,
  timestampAt,
} from '../test/departure_fixtures';
import {
  cardAccessibilityLabel,
  cardSentence,
  clock,
  countdownOnClock,
  countdownText,
  DepartureCard,
  trackBadge,
  TrackDialogHost,
} from './departure_card';
import { DepartureSchema } from './generated/orvo_pb';

/**
 * Whole seconds only; the nanos stay at zero.
 */
const late = (seconds: bigint) => create(DurationSchema, { seconds });
/**
 * Places the departure relative to nowMicros; negative micros put it in the past. Without a
 * lateness the field stays unset, which is a different input from a lateness of zero.
 */
const inFuture = (micros: bigint, lateSeconds?: bigint) =>
  departure({
    departureTime: timestampAt(nowMicros + micros),
    secondsLate: lateSeconds === undefined ? undefined : late(lateSeconds),
  });

describe('countdownText', () => {
  // Fractions of a second are cut towards zero on both sides, so 7.9 s reads 07 and -0.5 s reads
  // 00, yet the minus sign appears from the first microsecond after departure. Hours appear only
  // from one hour on, are not padded, and do not wrap at a day: 27 h stays 27:00:00.
  it.each([
    ['exactly now', 0n, '00:00'],
    ['5 min 7.9 s', 5n * minute + 7_900_000n, '05:07'],
    ['59 min 59.9 s', 59n * minute + 59_900_000n, '59:59'],
    ['one hour', hour, '1:00:00'],
    ['1 h 2 min 3 s', hour + 2n * minute + 3n * second, '1:02:03'],
    ['27 h', 27n * hour, '27:00:00'],
    ['one microsecond ahead', 1n, '00:00'],
    ['-45 s', -45n * second, '-00:45'],
    ['-0.5 s', -500_000n, '-00:00'],
    ['-1 microsecond', -1n, '-00:00'],
    ['-1 h 5 min', -(hour + 5n * minute), '-1:05:00'],
  ])('%s', (_name, d, expected) => {
    expect(countdownText(inFuture(d), nowMicros)).toBe(expected);
  });

  // Lateness is added to the departure time, but being early is ignored: 60 s with -120 s still
  // reads 01:00. A train 120 s past its time and 90 s late is at -120 + 90 = -30 s.
  it.each([
    ['+90 s moves the countdown later', 0n, 90n, '01:30'],
    ['-120 s changes nothing', 60n * second, -120n, '01:00'],
    ['zero lateness', 10n * second, 0n, '00:10'],
    ['+90 s on a departure that has passed', -2n * minute, 90n, '-00:30'],
  ])('lateness: %s', (_name, d, lateSeconds, expected) => {
    expect(countdownText(inFuture(d, lateSeconds), nowMicros)).toBe(expected);
  });

  it('ignores the nanos of the lateness', () => {
    const early = inFuture(0n);
    early.secondsLate = create(DurationSchema, { seconds: 0n, nanos: 900_000_000 });
    expect(countdownText(early, nowMicros)).toBe('00:00');
  });

  it('drops the sub-microsecond digits of the departure time', () => {
    // 1,999 nanos count as 1 microsecond, so the departure is at 100,000,001. One microsecond
    // later the countdown is already negative; had the nanos been rounded up to 2, the first check
    // would read 00:00 without the sign.
    const scheduled = departure({ departureTime: { seconds: 100n, nanos: 1_999 } });
    expect(countdownText(scheduled, 100_000_002n)).toBe('-00:00');
    expect(countdownText(scheduled, 100_000_001n)).toBe('00:00');
  });

  it('counts from the epoch when departure time and lateness are unset', () => {
    const bare = create(DepartureSchema, {});
    // 1,800,050,700 s after the epoch: 500,014 h 5 min.
    expect(countdownText(bare, nowMicros)).toBe('-500014:05:00');
  });

  it('countdownOnClock reads the replaceable clock', () => {
    // Three seconds before departure. The function that countdownOnClock returns takes no time
    // argument, so the mocked clock is what it must read.
    const now = jest.spyOn(clock, 'now').mockReturnValue(nowMicros - 3n * second);
    try {
      expect(countdownOnClock(inFuture(0n))()).toBe('00:03');
    } finally {
      // In a finally block so that a failed check does not leave the clock mocked for later tests.
      now.mockRestore();
    }
    // With the mock gone, the real clock must count in microseconds: a value in milliseconds would
    // be about a thousand times too small to pass.
    expect(clock.now()).toBeGreaterThan(1_700_000_000_000_000n);
  });
});

describe('trackBadge', () => {
  const tracks = (track: string, estimatedTracks: string) =>
    trackBadge(departure({ track, estimatedTracks }));

  // An assigned track is shown as it stands and wins over an estimate: '3' with an estimate of '9'
  // gives a plain 3. With neither, the badge is empty but keeps the large font.
  it.each([
    ['3', '', { text: '3', fontSize: 28, dialogText: '' }],
    ['3', '9', { text: '3', fontSize: 28, dialogText: '' }],
    ['a', '', { text: 'a', fontSize: 28, dialogText: '' }],
    ['', '', { text: '', fontSize: 28, dialogText: '' }],
  ])('track %j, estimate %j', (track, estimate, expected) => {
    expect(tracks(track, estimate)).toEqual(expected);
  });

  // An estimate widens to an odd track and the even one after it, so 7 and 8 both give 7-8. The
  // rule holds at and below zero, where 0 gives -1-0 and -3 gives -3--2. A fraction is dropped
  // first, so 2.5 counts as 2, and surrounding white space is ignored.
  it.each([
    ['7', 7, 8],
    ['8', 7, 8],
    ['3', 3, 4],
    ['4', 3, 4],
    ['1', 1, 2],
    ['2', 1, 2],
    ['2.5', 1, 2],
    [' 7 ', 7, 8],
    ['\t8\n', 7, 8],
    ['0', -1, 0],
    ['-3', -3, -2],
    ['7e0', 7, 8],
  ])('estimate %j gives %i-%i with a dialog', (estimate, lower, upper) => {
    expect(tracks('', estimate)).toEqual({
      text: `${lower}-${upper}`,
      fontSize: 14,
      dialogText: `Expected departure from track ${lower} or ${upper}`,
    });
  });

  // Converting with Number alone would not be enough: it turns '' into 0 and '0x10' into 16, which
  // would produce a pair, and '1e400' into Infinity.
  it.each(['abc', 'NaN', 'Infinity', '-Infinity', '3,4', '0x10', '1e400', '', '7 8'])(
    'estimate %j gives an empty badge without a dialog',
    (estimate) => {
      expect(tracks('', estimate)).toEqual({ text: '', fontSize: 28, dialogText: '' });
    },
  );
});

describe('cardAccessibilityLabel', () => {
  // Lateness is spoken in whole minutes and left out below one, while the countdown uses all its
  // seconds. In the estimated pair, 3295 s is 54 minutes late, and 307 + 3295 = 3602 s reads 1
  // hour 2 seconds, with the zero minutes skipped. After departure, seconds are spoken only within
  // the first minute: 1 h 12 min 23 s ago becomes 1 hour 12 minutes.
  it.each([
    [
      'an assigned track',
      departure(),
      'Train 3517, line L1, scheduled 5:05, departs in 5 minutes 7 seconds, track 3',
    ],
    [
      'an estimated pair',
      departure({ track: '', estimatedTracks: '8', secondsLate: late(3295n) }),
      'Train 3517, line L1, scheduled 5:05, 54 minutes late, departs in 1 hour 2 seconds, expected on track 7 or 8',
    ],
    [
      'no track',
      departure({ track: '', departureTime: timestampAt(nowMicros - 6n * minute - 8n * second) }),
      'Train 3517, line L1, scheduled 4:58, departed 1 minute ago, no track assigned',
    ],
    [
      'a departure gone for under a minute',
      departure({ departureTime: timestampAt(nowMicros - 5n * minute - 52n * second) }),
      'Train 3517, line L1, scheduled 4:59, departed 45 seconds ago, track 3',
    ],
    [
      'a departure gone for over an hour',
      departure({ departureTime: timestampAt(nowMicros - hour - 17n * minute - 30n * second) }),
      'Train 3517, line L1, scheduled 3:47, departed 1 hour 12 minutes ago, track 3',
    ],
    [
      'a late departure',
      departure({ secondsLate: late(119n) }),
      'Train 3517, line L1, scheduled 5:05, 1 minute late, departs in 7 minutes 6 seconds, track 3',
    ],
    [
      'a late departure that has gone',
      departure({ departureTime: timestampAt(nowMicros - 20n * minute), secondsLate: late(300n) }),
      'Train 3517, line L1, scheduled 4:45, 5 minutes late, departed 9 minutes ago, track 3',
    ],
    [
      'a lateness under a minute',
      departure({ secondsLate: late(59n) }),
      'Train 3517, line L1, scheduled 5:05, departs in 6 minutes 6 seconds, track 3',
    ],
    [
      'an early train',
      departure({ secondsLate: late(-240n) }),
      'Train 3517, line L1, scheduled 5:05, departs in 5 minutes 7 seconds, track 3',
    ],
    [
      'a single-track departure',
      departure({
        track: 'Single',
        estimatedTracks: '3',
        departureTime: timestampAt(nowMicros - 5n * minute - 7n * second - 500_000n),
      }),
      'Train 3517, line L1, scheduled 4:59, departs now',
    ],
    [
      'a cancelled train, whatever its lateness and tracks',
      departure({ status: 'Cancelled', secondsLate: late(600n), track: '', estimatedTracks: '3' }),
      'Train 3517, line L1, scheduled 5:05, cancelled',
    ],
    [
      'a time from the timetable alone',
      departure({ status: 'Scheduled' }),
      'Train 3517, line L1, scheduled 5:05, departs in 5 minutes 7 seconds, track 3, by timetable',
    ],
    [
      'a live time',
      departure({ status: 'On Time' }),
      'Train 3517, line L1, scheduled 5:05, departs in 5 minutes 7 seconds, track 3',
    ],
  ])('reads %s as one sentence', (_name, shown, expected) => {
    // The label is read 307 s before nowMicros, which is why the default departure is 5 minutes 7
    // seconds away.
    expect(cardAccessibilityLabel(shown, nowMicros - 5n * minute - 7n * second)).toBe(expected);
  });
});

describe('cardSentence', () => {
  it('formats the scheduled time once and follows the clock in every later sentence', () => {
    // A mock rather than a plain function, so that its calls can be counted at the end.
    const timeFormat = jest.fn(() => '5:05');
    const sentence = cardSentence(departure({ secondsLate: late(119n) }), timeFormat);
    const start = nowMicros - 5n * minute - 7n * second;
    // One sentence function serves three moments. The train leaves 307 + 119 = 426 s after start:
    // that is 7 min 6 s at first, 365 s or 6 min 5 s after 61 s, and 54 s ago after 480 s.
    expect([0n, 61n * second, 8n * minute].map((passed) => sentence(start + passed))).toEqual([
      'Train 3517, line L1, scheduled 5:05, 1 minute late, departs in 7 minutes 6 seconds, track 3',
      'Train 3517, line L1, scheduled 5:05, 1 minute late, departs in 6 minutes 5 seconds, track 3',
      'Train 3517, line L1, scheduled 5:05, 1 minute late, departed 54 seconds ago, track 3',
    ]);
    expect(timeFormat).toHaveBeenCalledTimes(1);
  });
});

describe('one card followed from tick to tick', () => {
  // The texts keep what holds for a minute from one tick to the next: a run of ticks across
  // minutes, the hour, the departure and a clock set back must read as each moment alone does.
  const moments: [string, bigint, string, string][] = [
    ['1 h 1 s', hour + second, '1:00:01', 'departs in 1 hour 1 second'],
    ['1 h', hour, '1:00:00', 'departs in 1 hour'],
    ['59 min 59.5 s', hour - 500_000n, '59:59', 'departs in 59 minutes 59 seconds'],
    ['61 s', 61n * second, '01:01', 'departs in 1 minute 1 second'],
    ['60 s', minute, '01:00', 'departs in 1 minute'],
    ['59.999999 s', minute - 1n, '00:59', 'departs in 59 seconds'],
    ['0.5 s', 500_000n, '00:00', 'departs now'],
    ['-0.5 s', -500_000n, '-00:00', 'departs now'],
    ['-1 s', -second, '-00:01', 'departed 1 second ago'],
    ['-59.5 s', -59_500_000n, '-00:59', 'departed 59 seconds ago'],
    ['-60 s', -minute, '-01:00', 'departed 1 minute ago'],
    ['-61 s', -61n * second, '-01:01', 'departed 1 minute ago'],
    [
      '5 min 7 s, the clock set back',
      5n * minute + 7n * second,
      '05:07',
      'departs in 5 minutes 7 seconds',
    ],
    ['5 min 6 s', 5n * minute + 6n * second, '05:06', 'departs in 5 minutes 6 seconds'],
  ];

  it('shows the countdown and the sentence of every moment', () => {
    const now = jest.spyOn(clock, 'now');
    try {
      // Both functions are created once, outside the loop, so anything they keep from one moment
      // is carried into the next. Creating them per moment would no longer exercise that.
      const countdown = countdownOnClock(departure());
      const sentence = cardSentence(departure(), () => '5:05');
      const seen = moments.map(([name, left]) => {
        // The departure is at nowMicros, so setting the clock back by left leaves exactly that
        // much time; a negative left moves the clock past the departure. The countdown reads the
        // mock, while the sentence gets the same moment as its argument.
        now.mockReturnValue(nowMicros - left);
        return [name, countdown(), sentence(nowMicros - left)];
      });
      // The name goes along in each row so that a mismatch shows which moment failed.
      expect(seen).toEqual(
        moments.map(([name, , shown, spoken]) => [
          name,
          shown,
          `Train 3517, line L1, scheduled 5:05, ${spoken}, track 3`,
        ]),
      );
    } finally {
      now.mockRestore();
    }
  });
});

type HostElement = ReturnType<typeof screen.getByRole>;

describe('DepartureCard', () => {
  // At this moment the default departure shows 00:00. Tests that need another time change the
  // return value of this same spy before they render.
  beforeEach(() => {
    jest.spyOn(clock, 'now').mockReturnValue(nowMicros);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  const show = (shown = departure()) =>
    render(
      <PaperProvider>
        <TrackDialogHost>
          <DepartureCard departure={shown} />
        </TrackDialogHost>
      </PaperProvider>,
    );
  /** The element and its ancestors that are marked disabled. */
  const disabledAround = (element: HostElement) => {
    const disabled: string[] = [];
    // Starts at the element itself and climbs to the root, collecting node types so that a failed
    // check names the disabled ones.
    for (let node: HostElement | null = element; node !== null; node = node.parent) {
      const props = node.props as { accessibilityState?: { disabled?: boolean } };
      if (props.accessibilityState?.disabled === true) disabled.push(String(node.type));
    }
    return disabled;
  };
  // Styles may be nested arrays; flattening merges them, with later entries winning, into the size
  // that takes effect.
  const fontSize = (element: { props: { style?: unknown } }) =>
    (StyleSheet.flatten(element.props.style as never) as { fontSize?: number }).fontSize;

  it('shows the countdown in size 40 and the subtitle with the scheduled time', async () => {
    // 5 min 7 s plus 90 s of lateness is 397 s, or 06:37, while the scheduled time is 5:05:00 plus
    // 5 min 7 s, shown as 5:10.
    await show(inFuture(5n * minute + 7n * second, 90n));
    expect(fontSize(screen.getByText('06:37'))).toBe(40);
    // Lateness moves the countdown, not the scheduled time.
    expect(screen.getByText('3517 L1 @ 5:10')).toBeOnTheScreen();
  });

  it('shows an assigned track in size 28 that does not react to taps', async () => {
    await show();
    const badge = screen.getByTestId('track_badge');
    expect(badge).toHaveTextContent('3');
    expect(fontSize(badge)).toBe(28);
    // The query form returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button')).toBeNull();
    await fireEvent.press(badge);
    expect(screen.queryByTestId('track_dialog')).toBeNull();
  });

  it('opens the dialog of an estimated pair on a tap and closes it on a tap outside', async () => {
    await show(departure({ track: '', estimatedTracks: '7' }));
    const badge = screen.getByTestId('track_badge');
    expect(badge).toHaveTextContent('7-8');
    expect(fontSize(badge)).toBe(14);

    // The button's accessible name is the dialog's text, so a screen reader gets the estimate
    // without opening the dialog.
    const button = screen.getByRole('button', { name: 'Expected departure from track 7 or 8' });
    // Nothing around it may be disabled: the web passes that on, and it would be announced so.
    expect(disabledAround(button)).toEqual([]);
    await fireEvent.press(button);
    expect(screen.getByText('Expected departure from track 7 or 8')).toBeOnTheScreen();

    // Paper derives the backdrop's test ID from the dialog's own.
    await fireEvent.press(screen.getByTestId('track_dialog-backdrop'));
    expect(screen.queryByText('Expected departure from track 7 or 8')).toBeNull();
  });

  it.each(['single', 'Single', 'SINGLE'])('shows no badge for track %j', async (track) => {
    await show(departure({ track, estimatedTracks: '7' }));
    // Shows that the card did render; otherwise the missing badge would prove nothing.
    expect(screen.getByText('3517 L1 @ 5:05')).toBeOnTheScreen();
    expect(screen.queryByTestId('track_badge')).toBeNull();
  });

  it.each([
    ['no estimate', ''],
    ['an estimate that is no number', 'abc'],
  ])('shows an empty badge that does not react for %s', async (_name, estimatedTracks) => {
    await show(departure({ track: '', estimatedTracks }));
    const badge = screen.getByTestId('track_badge');
    expect(badge).toHaveTextContent('');
    expect(fontSize(badge)).toBe(28);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('00:00')).toBeOnTheScreen();
  });

  it('reads as one sentence and does not announce the countdown', async () => {
    // Replaces the value set in beforeEach, so the default departure is 307 s away as in the label
    // tests.
    jest.mocked(clock.now).mockReturnValue(nowMicros - 5n * minute - 7n * second);
    await show();
    const card = screen.getByLabelText(
      'Train 3517, line L1, scheduled 5:05, departs in 5 minutes 7 seconds, track 3',
    );
    expect(card).toBeOnTheScreen();
    // A live region here would make a screen reader speak each tick.
    expect(screen.getByText('05:07').props.accessibilityLiveRegion).toBeUndefined();
    expect(screen.getByLabelText('Assigned track 3')).toBeOnTheScreen();
  });

  it('shows the epoch for an unset departure time', async () => {
    // Only number and line are set. The subtitle's time is on a twelve-hour clock without a
    // morning or evening mark.
    await show(create(DepartureSchema, { number: 1, line: 'X' }));
    // The epoch is 19:00 the day before in New York.
    expect(screen.getByText('1 X @ 7:00')).toBeOnTheScreen();
  });

  const flat = (element: { props: { style?: unknown } }) =>
    StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

  it('shows a cancelled train as "Cancelled" in the error colour, struck through, without a badge or a tick', async () => {
    // The default track 3, an estimate and a lateness are all present, so the missing badge and
    // countdown come from the status alone. The subtitle must still read 5:05 despite the 300 s of
    // lateness.
    const { rerender } = await show(
      departure({ status: 'Cancelled', secondsLate: late(300n), estimatedTracks: '7' }),
    );
    const status = screen.getByTestId('departure_status');
    expect(status).toHaveTextContent('Cancelled');
    expect(flat(status)).toMatchObject({ fontSize: 28, color: MD3LightTheme.colors.error });
    expect(flat(screen.getByText('3517 L1 @ 5:05'))).toMatchObject({
      textDecorationLine: 'line-through',
    });
    expect(screen.queryByTestId('track_badge')).toBeNull();
    // Matches a countdown such as 05:07 or -1:05:00 from its first character. The subtitle also
    // contains a time but begins with the train number and a space, so it does not match.
    expect(screen.queryByText(/^-?\d+:\d\d/)).toBeNull();
    expect(screen.queryByTestId('departure_scheduled')).toBeNull();
    expect(
      screen.getByLabelText('Train 3517, line L1, scheduled 5:05, cancelled'),
    ).toBeOnTheScreen();

    // Moves the clock on and renders again with the same wrappers, so the mounted card is updated
    // rather than replaced and would reveal a countdown if it had one.
    jest.mocked(clock.now).mockReturnValue(nowMicros + 90n * second);
    await rerender(
      <PaperProvider>
        <TrackDialogHost>
          <DepartureCard departure={departure({ status: 'Cancelled' })} />
        </TrackDialogHost>
      </PaperProvider>,
    );
    expect(screen.getByTestId('departure_status')).toHaveTextContent('Cancelled');
    expect(screen.queryByText(/^-?\d+:\d\d/)).toBeNull();
  });

  it('tags a time from the timetable alone "Scheduled" beside its countdown', async () => {
    // 65 s after 5:05:00 is 5:06:05, hence 5:06 in the label and 01:05 in the countdown.
    await show(
      departure({ status: 'Scheduled', departureTime: timestampAt(nowMicros + 65n * second) }),
    );
    expect(screen.getByTestId('departure_scheduled')).toHaveTextContent('Scheduled');
    expect(fontSize(screen.getByText('01:05'))).toBe(40);
    expect(screen.getByTestId('track_badge')).toHaveTextContent('3');
    expect(
      screen.getByLabelText(
        'Train 3517, line L1, scheduled 5:06, departs in 1 minute 5 seconds, track 3, by timetable',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('departure_status')).toBeNull();
  });

  // Even 'Late' and an empty status change nothing by themselves: these cards keep the countdown,
  // the badge and an undecorated subtitle.
  it.each(['On Time', 'Late', 'Early', ''])(
    'shows a departure with status %j as before',
    async (status) => {
      await show(departure({ status }));
      expect(screen.getByText('00:00')).toBeOnTheScreen();
      expect(flat(screen.getByText('3517 L1 @ 5:05')).textDecorationLine).toBeUndefined();
      expect(screen.queryByTestId('departure_scheduled')).toBeNull();
      expect(screen.queryByTestId('departure_status')).toBeNull();
      expect(screen.getByTestId('track_badge')).toHaveTextContent('3');
    },
  );
});
