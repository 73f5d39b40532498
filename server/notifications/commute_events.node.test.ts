/*
 * Checks the decisions about a watched commute on fixed times in New York, with no timers, network
 * or store. Small builders make a watch and a departure with harmless defaults, and each test
 * overrides only what it is about. What was sent before is a plain record behind a lookup
 * function, so a test sets the past by listing entries. Events with a title are notices to send,
 * and those without one are only remembered, which is why some tests compare titles and others
 * whole events.
 */
import type { Watch } from '../store/notification_store';
import {
  commuteWide,
  decideEvents,
  inWatchWindow,
  isUpcoming,
  noticeBody,
  RailwayClock,
  seenEvent,
  type WatchedDeparture,
} from './commute_events';

/**
 * One instance serves all tests. It caches minutes it has seen, but a reading depends on the
 * instant alone, so the order of tests does not matter. New York is 5 hours behind UTC in winter
 * and 4 in summer.
 */
const clock = new RailwayClock('America/New_York');

/**
 * Monday to Friday, from 6:00 (minute 360) to 10:00 (minute 600).
 */
const watch = (overrides: Partial<Watch> = {}): Watch => ({
  id: 'w1',
  subscription: { endpoint: 'https://push.example/1', p256dh: 'p', auth: 'a' },
  parent: 'NY',
  stop: 'NH',
  weekdays: [1, 2, 3, 4, 5],
  fromMinute: 360,
  toMinute: 600,
  renewedMs: 0,
  ...overrides,
});

describe('RailwayClock', () => {
  // The two rows of 9 March at 03:59 and 04:00 UTC lie on either side of local midnight: Sunday's
  // minute 1439, then Monday's minute 0, which is shown as 12:00 because hour 0 on a 12-hour clock
  // reads 12.
  it.each([
    // 2026-03-08: clocks go from 2:00 EST to 3:00 EDT in New York.
    ['2026-03-08T06:59:00Z', 7, 1 * 60 + 59, '1:59'],
    ['2026-03-08T07:00:00Z', 7, 3 * 60, '3:00'],
    // 2026-11-01: 1:00 to 2:00 EDT happens, then 1:00 to 2:00 EST again.
    ['2026-11-01T05:30:00Z', 7, 90, '1:30'],
    ['2026-11-01T06:30:00Z', 7, 90, '1:30'],
    ['2026-03-09T03:59:00Z', 7, 23 * 60 + 59, '11:59'],
    ['2026-03-09T04:00:00Z', 1, 0, '12:00'],
    ['2026-03-09T17:02:00Z', 1, 13 * 60 + 2, '1:02'],
  ])('reads %s as weekday %i, minute %i, "%s"', (iso, weekday, minute, shown) => {
    const ms = Date.parse(iso);
    expect(clock.localDay(ms)).toEqual({ weekday, minute });
    expect(clock.timeOfDay(ms)).toBe(shown);
  });
});

describe('inWatchWindow', () => {
  // New York is on summer time on these dates, so 10:00 UTC is 6:00, minute 360, and 14:00 UTC is
  // 10:00, minute 600.
  it.each([
    ['the start of the window', '2026-03-09T10:00:00Z', true],
    ['a minute before it', '2026-03-09T09:59:00Z', false],
    ['its last minute', '2026-03-09T14:00:00Z', true],
    ['a minute after it', '2026-03-09T14:01:00Z', false],
    // Friday 23:30 in New York is Saturday in UTC, and counts as Friday.
    ['Friday late evening in the railway zone', '2026-03-14T03:30:00Z', false],
    ['a Saturday', '2026-03-14T12:00:00Z', false],
  ])('takes %s: %s -> %s', (_, iso, expected) => {
    expect(inWatchWindow(watch(), Date.parse(iso), clock)).toBe(expected);
  });

  it('keeps the window in local time across the spring clock change', () => {
    const weekend = watch({ weekdays: [6, 7] });
    // 6:00 on Saturday 7 March is 11:00 UTC (EST); on Sunday 8 March it is 10:00 UTC (EDT).
    expect(inWatchWindow(weekend, Date.parse('2026-03-07T11:00:00Z'), clock)).toBe(true);
    expect(inWatchWindow(weekend, Date.parse('2026-03-07T10:59:00Z'), clock)).toBe(false);
    expect(inWatchWindow(weekend, Date.parse('2026-03-08T10:00:00Z'), clock)).toBe(true);
    expect(inWatchWindow(weekend, Date.parse('2026-03-08T09:59:00Z'), clock)).toBe(false);
  });

  it('counts the Friday evening departure that is Saturday in UTC as Friday', () => {
    // The last minute of a day is 1439, so a window up to 1440 runs to midnight. 03:30 UTC is
    // 23:30 the evening before, minute 1410.
    const evening = watch({ weekdays: [5], fromMinute: 22 * 60, toMinute: 1440 });
    expect(inWatchWindow(evening, Date.parse('2026-03-14T03:30:00Z'), clock)).toBe(true);
  });
});

/**
 * 13:02 in New York, hence the "1:02" in the titles below.
 */
const scheduledMs = Date.parse('2026-03-09T17:02:00Z');
/**
 * On time, with no track or alerts, so that once seen it calls for no event. Lateness is decided
 * from secondsLate, while the notice text and isUpcoming read expectedMs, so a test sets whichever
 * its function uses.
 */
const departure = (overrides: Partial<WatchedDeparture> = {}): WatchedDeparture => ({
  key: 'trip-6530@1',
  number: 6530,
  destination: 'New Haven',
  scheduledMs,
  expectedMs: scheduledMs,
  secondsLate: 0,
  cancelled: false,
  track: '',
  alerts: [],
  ...overrides,
});

/** What was remembered, keyed "departure event". */
const history =
  (entries: Record<string, number>) =>
  (key: string, event: string): number | undefined =>
    entries[`${key} ${event}`];
/**
 * Makes the departure a known one. Without it decideEvents would add a seen event and take the
 * first track as no news.
 */
const seen = { [`trip-6530@1 ${seenEvent}`]: 1 };

const titles = (events: ReturnType<typeof decideEvents>) =>
  events.filter((event) => event.title !== undefined).map((event) => event.title);

describe('decideEvents', () => {
  // The first notice needs 300 seconds, and a later one a change of 300 from the value last sent,
  // in either direction. After 480 sent, 720 differs by 240 and stays silent, but 780 differs by
  // 300 and is told. After 720 sent, 360 differs by 360 and is told, but 480 by only 240.
  it.each([
    ['on time', 0, {}, []],
    ['4:59 late', 299, {}, []],
    ['5 min late, first', 300, {}, ['6530 New Haven @ 1:02 is 5 min late']],
    ['12 min late, first', 720, {}, ['6530 New Haven @ 1:02 is 12 min late']],
    ['12 min after 8 sent', 720, { 'trip-6530@1 late': 480 }, []],
    [
      '13 min after 8 sent',
      780,
      { 'trip-6530@1 late': 480 },
      ['6530 New Haven @ 1:02 is 13 min late'],
    ],
    [
      'back to 6 after 12 sent',
      360,
      { 'trip-6530@1 late': 720 },
      ['6530 New Haven @ 1:02 is 6 min late'],
    ],
    ['back to 8 after 12 sent', 480, { 'trip-6530@1 late': 720 }, []],
  ])('lateness: %s', (_, secondsLate, sent, expected) => {
    const events = decideEvents(
      departure({ secondsLate, expectedMs: scheduledMs + secondsLate * 1000 }),
      history({ ...seen, ...sent }),
      clock,
    );
    expect(titles(events)).toEqual(expected);
  });

  it('tells a cancellation once, and no lateness of a cancelled train', () => {
    const cancelled = departure({ cancelled: true, secondsLate: 720 });
    expect(titles(decideEvents(cancelled, history(seen), clock))).toEqual([
      '6530 New Haven @ 1:02 is cancelled',
    ]);
    // Compared as whole events and not titles, so that nothing is left to remember either.
    const again = history({ ...seen, 'trip-6530@1 cancelled': 1 });
    expect(decideEvents(cancelled, again, clock)).toEqual([]);
  });

  it('takes the track a departure first shows as known, and tells each later one once', () => {
    // An empty history makes this the first sight: the track is remembered without a title, so a
    // later change can be told from it.
    const first = decideEvents(departure({ track: '7' }), history({}), clock);
    expect(first.map(({ event, title }) => [event, title])).toEqual([
      [seenEvent, undefined],
      ['track 7', undefined],
    ]);
    const assigned = decideEvents(departure({ track: '18' }), history(seen), clock);
    expect(titles(assigned)).toEqual(['6530 New Haven @ 1:02 now leaves from track 18']);
    // Track 7 is remembered with value 0, which still counts as known because the check is for
    // undefined. So a return to 7 is silent, and so is a track that disappears.
    const back = history({ ...seen, 'trip-6530@1 track 18': 1, 'trip-6530@1 track 7': 0 });
    expect(decideEvents(departure({ track: '7' }), back, clock)).toEqual([]);
    expect(decideEvents(departure({ track: '' }), back, clock)).toEqual([]);
  });

  it('tells an alert once per commute, whichever departure it concerns', () => {
    const alerts = [{ id: 'a1', header: 'Signal problems near Stamford' }];
    const events = decideEvents(departure({ alerts }), history(seen), clock);
    expect(events).toEqual([
      {
        departure: commuteWide,
        event: 'alert a1',
        value: 1,
        title: 'Signal problems near Stamford',
      },
    ]);
    // Another train with the same alert: it is new itself, so it gets its seen event, but the
    // alert is stored under the commute and not repeated.
    const told = history({ ...seen, [`${commuteWide} alert a1`]: 1 });
    expect(decideEvents(departure({ key: 'other', alerts }), told, clock)).toEqual([
      { departure: 'other', event: seenEvent, value: 1, title: undefined },
    ]);
  });
});

describe('notice text and timing', () => {
  it('names the commute and the expected time under the title', () => {
    // 720,000 ms is 12 minutes, so 1:02 becomes 1:14. A cancelled train has no time to expect, and
    // its text is the commute alone.
    const late = departure({ secondsLate: 720, expectedMs: scheduledMs + 720_000 });
    expect(noticeBody(late, 'New York -> New Haven', clock)).toBe(
      'New York -> New Haven, expected 1:14',
    );
    expect(noticeBody(departure({ cancelled: true }), 'New York -> New Haven', clock)).toBe(
      'New York -> New Haven',
    );
  });

  // Both ends count: a train expected exactly now is still looked at, and so is one scheduled
  // exactly 90 minutes ahead.
  it.each([
    ['gone', scheduledMs + 1, false],
    ['leaving now', scheduledMs, true],
    ['in 90 minutes', scheduledMs - 90 * 60_000, true],
    ['in 91 minutes', scheduledMs - 91 * 60_000, false],
  ])('looks at a departure %s: %s', (_, nowMs, expected) => {
    expect(isUpcoming(departure(), nowMs)).toBe(expected);
  });

  it('still looks at a train past its scheduled time while it is expected later', () => {
    // Whether a train has gone is judged by its expected time: 10 minutes after the schedule, this
    // one is still 2 minutes away.
    const late = departure({ expectedMs: scheduledMs + 720_000 });
    expect(isUpcoming(late, scheduledMs + 600_000)).toBe(true);
  });
});
