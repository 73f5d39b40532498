/*
 * Loads small GTFS feeds from temporary folders and zips and checks the columns, departures and
 * service days that come out. One feed from the unchanged fixture is loaded before the tests and
 * shared by them for reading. A test that needs other content passes replacement files to
 * `loadFolder`, where undefined leaves a file out. Many tests compare two ways to the same result,
 * such as shuffled against sorted rows, and pin some fixed numbers beside it so that two equal but
 * wrong answers do not pass.
 */
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';

import { feedFiles, writeFeedFolder, writeFeedZip } from '../../test/gtfs_feed';
import { boardingPlaces, departuresToEach, findDepartures } from './departures';
import { type Feed, GrowingColumn, loadFeed, narrowTextColumn, ServiceCalendar } from './feed';
import { FeedError } from './feed_error';
import { openFeedFiles } from './feed_files';
import { parseGtfsDate, ZoneClock } from './service_days';

const folders: string[] = [];
afterAll(() => {
  // With `force`, a folder that is already gone does not make the clean-up fail.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function load(feed: string): Promise<Feed> {
  const files = await openFeedFiles(feed);
  try {
    return await loadFeed(files);
  } finally {
    // Closing happens also when loading rejects, as the tests of missing files make it do. On
    // success the feed is used after its files are closed, so it has to hold in memory whatever
    // later lookups need.
    files.close();
  }
}

async function loadFolder(changes: Record<string, string | undefined> = {}): Promise<Feed> {
  const folder = writeFeedFolder(changes);
  // Recorded before loading, so that the folder is removed even when the load rejects.
  folders.push(folder);
  return load(folder);
}

let feed: Feed;
beforeAll(async () => {
  feed = await loadFolder();
});

const at = (iso: string) => Date.parse(iso);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Reads the shared `feed` when it is called, so it can be used inside tests but not while the
 * suites are being set up, when `feed` is still unset.
 */
function board(origin: string, destination: string, now: string) {
  return findDepartures(feed, origin, destination, at(now), {}).map((departure) => ({
    number: departure.number,
    at: iso(departure.scheduledMs),
  }));
}

describe('a GTFS feed in memory', () => {
  it('counts what it loaded and each kind of row it could not use', () => {
    // The fixture holds one bad row of each kind listed here. The 261 service days equal those of
    // calendar.txt alone, because calendar_dates.txt takes away Tuesday 2026-03-03 and adds Sunday
    // 2026-03-08, which cancel out.
    expect(feed.summary).toEqual({
      stations: 4,
      trips: 8,
      stopTimes: 22,
      serviceDays: 261,
      skipped: new Map([
        ['calendar dates with a bad date or exception type', 1],
        ['trips of an unknown route', 1],
        ['trips of an unknown service', 1],
        ['stop times with a bad time', 1],
        ['stop times of an unknown trip', 1],
        ['stop times at an unknown stop', 1],
      ]),
    });
  });

  it('lists stations and stops without a station that a trip serves, by name, with quoted names intact', () => {
    // No trip calls at Lakeside.
    expect(boardingPlaces(feed)).toEqual([
      { id: 'AIR', name: 'Airport' },
      { id: 'CEN', name: 'Central' },
      { id: 'HAR', name: 'Harbor, East' },
      { id: 'NOR', name: 'North Park' },
    ]);
  });

  it('loads the same from a zip whose files sit in a sub-folder', async () => {
    const path = writeFeedZip('gtfs-2026/');
    // The zip lies in a folder of its own, so that folder is what has to be removed.
    folders.push(dirname(path));
    const zipped = await load(path);
    expect(zipped.summary).toEqual(feed.summary);
    expect(findDepartures(zipped, 'CEN', 'NOR', at('2026-03-02T11:59:00Z'), {})).toEqual(
      findDepartures(feed, 'CEN', 'NOR', at('2026-03-02T11:59:00Z'), {}),
    );
  });

  it.each(['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'])(
    'stops with one line naming %s when it is missing',
    async (name) => {
      // The name goes into a regular expression, so its dot is escaped; the anchors make sure that
      // the message is this one sentence and nothing more.
      await expect(loadFolder({ [name]: undefined })).rejects.toThrow(
        new RegExp(`^The feed .* has no ${name.replace('.', '\\.')}\\.$`),
      );
    },
  );

  it('stops when both calendar files are missing, and loads with either one', async () => {
    await expect(
      loadFolder({ 'calendar.txt': undefined, 'calendar_dates.txt': undefined }),
    ).rejects.toThrow(/has neither calendar\.txt nor calendar_dates\.txt\.$/);
    const datesOnly = await loadFolder({ 'calendar.txt': undefined });
    // Without weekly services the removed Tuesday takes nothing away, which leaves the one added
    // Sunday.
    expect(datesOnly.summary.serviceDays).toBe(1);
    const sunday = findDepartures(datesOnly, 'CEN', 'NOR', at('2026-03-08T11:50:00Z'), {});
    // Train 100 of the following Monday, which the full feed lists after these three, is absent
    // because nothing runs on that Monday without calendar.txt.
    expect(sunday.map((departure) => departure.number)).toEqual([200, 106, 102]);
    const weeklyOnly = await loadFolder({ 'calendar_dates.txt': undefined });
    expect(weeklyOnly.summary.serviceDays).toBe(261);
  });

  it('names a feed that does not exist or is not a zip', async () => {
    // Opening already fails here, before any file of the feed is read by the loader.
    await expect(openFeedFiles('/nonexistent/feed.zip')).rejects.toThrow(
      new FeedError('/nonexistent/feed.zip does not exist.'),
    );
    const folder = writeFeedFolder();
    folders.push(folder);
    await expect(openFeedFiles(`${folder}/stops.txt`)).rejects.toThrow(/is not a readable zip/);
  });
});

describe('departures by GTFS service days', () => {
  it('shows the window, then the next departures of the day when fewer than five fall in it', () => {
    // 11:59 UTC is 06:59 in New York. Three rows are all there is, since Tuesday has no service to
    // fill the list up to five; the last one leaves at 23:50 local time on Monday.
    expect(board('CEN', 'NOR', '2026-03-02T11:59:00Z')).toEqual([
      { number: 100, at: '2026-03-02T12:00:00.000Z' },
      { number: 106, at: '2026-03-02T16:00:00.000Z' },
      { number: 102, at: '2026-03-03T04:50:00.000Z' },
    ]);
  });

  it('leaves out trips that pass the destination before the origin, or may not be boarded or left', () => {
    // T101 runs NOR -> CEN, T104 takes no riders at CEN, T105 lets none off at NOR.
    expect(board('NOR', 'CEN', '2026-03-02T12:59:00Z')).toEqual([
      { number: 101, at: '2026-03-02T13:00:00.000Z' },
    ]);
    // The row numbered 0 is trip T103, whose line and track are checked further down with the same
    // origin, destination and time.
    expect(board('CEN', 'AIR', '2026-03-02T14:30:00Z').map((row) => row.number)).toEqual([
      105, 106, 0,
    ]);
  });

  it('shows a night train after midnight on the service day it started', () => {
    // Tuesday 2026-03-03 has no service of its own; Monday's night train still runs into it.
    expect(board('HAR', 'NOR', '2026-03-03T05:05:00Z')).toEqual([
      { number: 102, at: '2026-03-03T05:10:00.000Z' },
    ]);
    expect(board('CEN', 'AIR', '2026-03-03T05:20:00Z')).toEqual([
      { number: 0, at: '2026-03-03T05:30:00.000Z' },
    ]);
  });

  it('counts times from noon minus 12 hours on the day the clocks go forward', () => {
    // 08:00 on Sunday 2026-03-08 is 08:00 EDT, 12:00 UTC; the day is added by calendar_dates.
    expect(board('CEN', 'NOR', '2026-03-08T11:50:00Z')).toEqual([
      { number: 200, at: '2026-03-08T12:00:00.000Z' },
      { number: 106, at: '2026-03-08T15:00:00.000Z' },
      { number: 102, at: '2026-03-09T03:50:00.000Z' },
      { number: 100, at: '2026-03-09T11:00:00.000Z' },
    ]);
  });

  it('keeps a departure of two minutes ago and drops one of three', () => {
    // Train 100 leaves at 12:00 UTC. Asked at 12:02 it still heads the board; at 12:03 it is gone
    // and train 106, four hours later, comes first.
    expect(board('CEN', 'NOR', '2026-03-02T12:02:00Z')[0].number).toBe(100);
    expect(board('CEN', 'NOR', '2026-03-02T12:03:00Z')[0].number).toBe(106);
  });

  it('lets a station stand for its platforms, and a platform only for itself', () => {
    // Trains 105 and 106 also go from Central to the airport but use tracks 1 and 5, so asking
    // from platform CEN2 leaves the one train on track 2.
    expect(board('CEN2', 'AIR', '2026-03-02T14:30:00Z').map((row) => row.number)).toEqual([0]);
    expect(board('CEN', 'HAR', '2026-03-02T11:59:00Z').map((row) => row.number)).toEqual([
      100, 102, 0,
    ]);
  });

  it('takes line, destination and track from the feed', () => {
    const [t105, t106, t103] = findDepartures(feed, 'CEN', 'AIR', at('2026-03-02T14:30:00Z'), {});
    expect(t105).toMatchObject({ line: 'R1', destination: 'Airport', track: '1' });
    expect(t106).toMatchObject({ destination: 'Airport, via North Park', track: '5' });
    // No short name: the long one. No headsign: the last stop's name. Interpolated HAR call.
    expect(t103).toMatchObject({ line: 'Harbor Express', destination: 'Airport', track: '2' });
    const [night] = findDepartures(feed, 'HAR', 'NOR', at('2026-03-03T05:05:00Z'), {});
    // No live data is passed in, so the delay is NaN rather than 0. The matcher treats NaN as
    // equal to NaN, which `===` would not.
    expect(night).toMatchObject({ destination: 'North Park', track: 'A', delay: NaN });
  });

  it('finds the departures to several destinations at once as it finds them one at a time', () => {
    const stop = (id: string) => feed.stopIndex.get(id)!;
    // The list has a repeated destination, a station beside its own platform, and a station
    // without trains. Each position must get its own complete list, so the second NOR may not come
    // back empty because the first one took its departures.
    const destinations = ['NOR', 'HAR', 'HAR_A', 'AIR', 'NOR', 'LAB'].map(stop);
    const [fromMs, toMs] = [at('2026-03-02T11:00:00Z'), at('2026-03-03T06:00:00Z')];
    const together = departuresToEach(feed, stop('CEN'), destinations, fromMs, toMs, {});
    // A lookup with a single destination returns a list of one list, hence the [0].
    expect(together).toEqual(
      destinations.map(
        (destination) => departuresToEach(feed, stop('CEN'), [destination], fromMs, toMs, {})[0],
      ),
    );
    // These fixed numbers guard against both ways of asking being wrong in the same manner.
    expect(together.map((found) => found.map((departure) => departure.number))).toEqual([
      [100, 106, 102],
      [100, 102, 0],
      [100, 102, 0],
      [105, 106, 0],
      [100, 106, 102],
      [],
    ]);
  });

  it('finds of the trips it is given what a lookup over every call finds of them', () => {
    // Turns each entry into its index, so that every stop of the feed serves as origin and as
    // destination, including those where riders cannot board.
    const stops = feed.stopIds.map((_, stop) => stop);
    const [fromMs, toMs] = [at('2026-03-02T11:00:00Z'), at('2026-03-03T06:00:00Z')];
    const trips = feed.tripIds.map((_, trip) => trip);
    const numbers = (lists: { number: number }[][]) => lists.flat().map((found) => found.number);
    let found = 0;
    for (const origin of stops) {
      // Without `given` the lookup goes over every call and `readsTrip` alone picks the trips;
      // with it, the lookup starts from the listed trips. Both routes must lead to the same
      // departures in the same order.
      const lookup = (readsTrip: (trip: number) => boolean, given?: number[]) =>
        departuresToEach(
          feed,
          origin,
          stops,
          fromMs,
          toMs,
          {},
          { readsTrip, trips: given, added: false },
        );
      expect(lookup(() => true, trips)).toEqual(lookup(() => true));
      for (const trip of trips) {
        // The reference for one trip is the full lookup with the other trips filtered out.
        const alone = lookup((each) => each === trip);
        expect(lookup(() => true, [trip])).toEqual(alone);
        found += alone.flat().length;
      }
    }
    // Two empty results are also equal, so this makes sure that the comparisons above had
    // departures to compare.
    expect(found).toBeGreaterThan(20);
    // T104 does not take riders at Central, and T105 ends at the airport.
    const from = (id: string, trip: string) =>
      numbers(
        departuresToEach(
          feed,
          feed.stopIndex.get(id)!,
          stops,
          fromMs,
          toMs,
          {},
          {
            readsTrip: () => true,
            trips: [feed.tripIndex.get(trip)!],
            added: false,
          },
        ),
      );
    expect([from('CEN', 'T104'), from('AIR', 'T105')]).toEqual([[], []]);
    // The night train to Harbor, its platform A and North Park.
    expect(from('CEN', 'T102')).toEqual([102, 102, 102]);
  });

  it('names an unknown origin or destination, and treats an entrance as unknown', () => {
    expect(() => board('XYZ', 'NOR', '2026-03-02T11:59:00Z')).toThrow('unknown station "XYZ"');
    expect(() => board('CEN', 'CENX', '2026-03-02T11:59:00Z')).toThrow('unknown station "CENX"');
    // The station name comes from the caller and may be huge, so the message quotes its first 100
    // characters and an ellipsis. The closing quote in the expected text proves that nothing more
    // follows.
    expect(() => board('x'.repeat(100_000), 'NOR', '2026-03-02T11:59:00Z')).toThrow(
      `unknown station "${'x'.repeat(100)}…"`,
    );
  });

  it('reads a stop_times.txt in any row order', async () => {
    const lines = feedFiles['stop_times.txt'].trimEnd().split('\r\n');
    // The header has to stay first; the rows below it are reversed, so each trip's calls arrive
    // last stop first and have to be put in order by stop_sequence before origin and destination
    // can be compared.
    const shuffled = await loadFolder({
      'stop_times.txt': [lines[0], ...lines.slice(1).reverse()].join('\n'),
    });
    expect(findDepartures(shuffled, 'NOR', 'CEN', at('2026-03-02T12:59:00Z'), {})).toHaveLength(1);
    expect(findDepartures(shuffled, 'CEN', 'AIR', at('2026-03-02T14:30:00Z'), {})).toEqual(
      findDepartures(feed, 'CEN', 'AIR', at('2026-03-02T14:30:00Z'), {}),
    );
  });

  it('keeps trips apart whose places differ but hash alike, and groups the ones that match', async () => {
    // Places 10, 1446, 1789 and 357, 13, 9 give the same hash of their place numbers.
    const collide = [
      ['TA', [10, 1446, 1789]],
      ['TB', [357, 13, 9]],
      ['TC', [357, 13, 9]],
      ['TD', [10, 1446, 1789]],
    ] as const;
    // Replaces the stops, trips and stop times; route R1 and service WK still come from the
    // fixture. The stops are written in number order so that P10 gets index 10, and so on.
    const hashed = await loadFolder({
      'stops.txt': [
        'stop_id,stop_name',
        ...Array.from({ length: 1800 }, (_, stop) => `P${stop},Stop ${stop}`),
      ].join('\n'),
      'trips.txt': [
        'route_id,service_id,trip_id',
        ...collide.map(([trip]) => `R1,WK,${trip}`),
      ].join('\n'),
      'stop_times.txt': [
        'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
        ...collide.flatMap(([trip, places]) =>
          places.map((place, call) => `${trip},08:0${call}:00,08:0${call}:00,P${place},${call}`),
        ),
      ].join('\n'),
    });
    // The collision depends on these exact indexes. If stops were numbered in another way, the
    // hashes would differ and the test would pass without testing anything.
    expect(
      collide.map(([, places]) => places.map((place) => hashed.stopIndex.get(`P${place}`))),
    ).toEqual(collide.map(([, places]) => places));
    // Patterns are numbered as they first appear: TA opens 0, and TB opens 1 although its hash is
    // the same. TC joins 1, and TD must still find 0 after the colliding pattern was added.
    expect(Array.from(hashed.tripPattern)).toEqual([0, 1, 1, 0]);
    expect(hashed.patternPlaces.map((places) => Array.from(places))).toEqual([
      [10, 1446, 1789],
      [357, 13, 9],
    ]);
  });
});

describe('stop times in whatever order the file has them', () => {
  const [header, ...rows] = feedFiles['stop_times.txt'].trimEnd().split('\r\n');
  const tripIds = feedFiles['trips.txt']
    .trimEnd()
    .split('\r\n')
    .slice(1)
    .map((line) => line.split(',')[2]);
  // Splitting at plain commas is enough here, because the trip and the stop_sequence stand before
  // the headsign, where a quoted comma could occur.
  const tripOf = (row: string) => row.split(',')[0];
  // Sorts by the trip's position in trips.txt and then by stop_sequence: sequence 2 of the third
  // trip ranks 2 * 1000 + 2 = 2002. This holds while sequences stay below 1000. Rows of an unknown
  // trip go after the rest.
  const rank = (row: string) => {
    const trip = tripIds.indexOf(tripOf(row));
    return (trip < 0 ? tripIds.length : trip) * 1000 + Number(row.split(',')[4]);
  };
  // Sorts a copy, since `rows` in its original order is one of the cases below.
  const inTripOrder = [...rows].sort((a, b) => rank(a) - rank(b));
  const trips = [...new Set(inTripOrder.map(tripOf))].map((trip) =>
    inTripOrder.filter((row) => tripOf(row) === trip),
  );
  // Takes the first row of each trip, then the second of each, and so on. Trips of three and two
  // rows give a1, b1, a2, b2, a3; the gap where the shorter trip has run out is filtered away.
  const takingTurns = Array.from(
    { length: Math.max(...trips.map((trip) => trip.length)) },
    (_, i) => trips.map((trip) => trip[i]).filter((row) => row !== undefined),
  ).flat();
  const file = (lines: string[]) => [header, ...lines].join('\n') + '\n';

  it.each([
    ['as the fixture lists them, one trip backwards', rows],
    ['all backwards', [...inTripOrder].reverse()],
    ['with trips taking turns row by row', takingTurns],
    ['with the trips in the opposite order of trips.txt', [...trips].reverse().flat()],
  ])('loads the same feed from rows %s as from rows in trip order', async (_, lines) => {
    const reference = await loadFolder({ 'stop_times.txt': file(inTripOrder) });
    // Compares the whole feed, each column and index included, so even a different numbering of
    // trips or texts would show.
    expect(await loadFolder({ 'stop_times.txt': file(lines) })).toEqual(reference);
  });
});

describe('trips and stop times however their fields are written', () => {
  // The commas outside quotes.
  const fieldsOf = (line: string) =>
    line.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/).map((value) => value.replace(/^"(.*)"$/, '$1'));
  // A field is quoted just for a comma. Blanks stay bare around other values, so both quoted and
  // unquoted fields with blanks are tried.
  const quotedWhereNeeded = (value: string) => (value.includes(',') ? `"${value}"` : value);
  // Rewrites each field of the two files with `wrap` and leaves the header as it is. Empty fields
  // are wrapped too: a blank headsign becomes a space and a tab, or a pair of quotes, and must
  // still count as empty.
  const written = (wrap: (value: string) => string) =>
    Object.fromEntries(
      ['trips.txt', 'stop_times.txt'].map((name) => {
        const [header, ...rows] = feedFiles[name].trimEnd().split('\r\n');
        const lines = rows.map((row) => fieldsOf(row).map(wrap).join(','));
        return [name, [header, ...lines].join('\n') + '\n'];
      }),
    );

  it.each([
    ['blanks around them', (value: string) => quotedWhereNeeded(` ${value}\t`)],
    [
      'blanks beyond ASCII around them',
      (value: string) => quotedWhereNeeded(`\u00A0${value}\u3000`),
    ],
    ['quotes', (value: string) => `"${value}"`],
  ])('loads the same feed from fields with %s', async (_, wrap) => {
    // The reference goes through the same splitting and joining as the case itself, so the way of
    // writing the fields is the one difference between the two feeds.
    const reference = await loadFolder(written(quotedWhereNeeded));
    expect(reference.summary).toEqual(feed.summary);
    expect(reference.tripDirection).toEqual(feed.tripDirection);
    expect(await loadFolder(written(wrap))).toEqual(reference);
  });
});

describe('a column that grows as rows are read', () => {
  // 7 and 23 have no common factor, so the 23 values are 0 to 22 in mixed order (0, 7, 14, 21, 5
  // and so on) without repeats, and a misplaced row shows. They fill five blocks of four and leave
  // three rows in a sixth.
  const values = Array.from({ length: 23 }, (_, row) => (row * 7) % 23);
  // Blocks of four rows, so that every step crosses a block's end.
  const filled = <Column extends Int32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>>(
    column: GrowingColumn<Column>,
  ) => {
    for (const value of values) column.push(value);
    return column;
  };

  it.each([
    ['Int32Array', () => filled(new GrowingColumn(Int32Array, 16))],
    ['Uint8Array', () => filled(new GrowingColumn(Uint8Array, 4))],
  ])('gives back its rows in order, or the rows asked for, across blocks, as %s', (_, make) => {
    expect(Array.from(make().take())).toEqual(values);
    // Asks for the last row first, steps back over a block's end from 4 to 3, and asks for row 8
    // twice. Row 22, for example, must give 22 * 7 % 23 = 16.
    const rows = Int32Array.from([22, 0, 4, 3, 8, 8, 21]);
    expect(Array.from(make().take(rows))).toEqual(Array.from(rows, (row) => values[row]));
    const column = make();
    expect(values.map((_, row) => column.at(row))).toEqual(values);
    // Reading single rows beforehand must not use any of them up.
    expect(column.take()).toHaveLength(values.length);
  });
});

describe('a column of indexes into the texts', () => {
  // The counts sit on both sides of each type's limit. With 128 texts the highest index is 127,
  // the most an Int8Array holds; the 129th text has index 128 and needs 16 bits. The same happens
  // at 32,768 texts, whose highest index is 32,767.
  it.each([
    { count: 0, kind: Int8Array },
    { count: 128, kind: Int8Array },
    { count: 129, kind: Int16Array },
    { count: 0x8000, kind: Int16Array },
    { count: 0x8001, kind: Int32Array },
  ])('keeps -1 and every index of $count texts, in an $kind.name', ({ count, kind }) => {
    // Tries the first, last and middle index between two -1 entries. The filter drops indexes that
    // do not exist: for 129 texts it keeps -1, 0, 128, -1, 64, and for none it leaves three times
    // -1.
    const indexes = [-1, 0, count - 1, -1, Math.floor(count / 2)].filter((index) => index < count);
    const column = narrowTextColumn(Int32Array.from(indexes), count);
    expect(column).toBeInstanceOf(kind);
    expect(Array.from(column)).toEqual(indexes);
  });
});

describe('each file of the feed by the reference', () => {
  const stopTimesHeader =
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence,stop_headsign,pickup_type,drop_off_type,track';
  // Relies on the fixture file ending with a line end; otherwise the first added row would run on
  // from the last one.
  const withRows = (name: string, ...rows: string[]) =>
    feedFiles[name] + rows.join('\r\n') + '\r\n';

  it('reads agency.txt and stops.txt with a byte-order mark before a quoted header', async () => {
    // Takes away a byte-order mark that the text may already have, so that there is exactly one,
    // and quotes the header names. If the mark stuck to the first name, that column would not be
    // found.
    const quoted = (text: string) =>
      '\uFEFF' +
      text
        .replace(/^\uFEFF/, '')
        .split(/\r?\n/)
        .map((line, index) =>
          index === 0
            ? line
                .split(',')
                .map((name) => `"${name}"`)
                .join(',')
            : line,
        )
        .join('\r\n');
    const loaded = await loadFolder({
      'agency.txt': quoted(feedFiles['agency.txt']),
      'stops.txt': quoted(feedFiles['stops.txt']),
    });
    expect(loaded.summary).toEqual(feed.summary);
    expect(loaded.zone.timeZone).toBe('America/New_York');
  });

  it('reads every stop time whatever the mix of line ends', async () => {
    const lines = feedFiles['stop_times.txt'].split('\r\n');
    // The fixture ends with a line end, so the last piece is empty and becomes a blank line here.
    // The equal summary shows that it is not counted as a bad row either.
    const mixed = lines.map((line, index) => line + (index % 2 ? '\n' : '\r\n')).join('');
    const loaded = await loadFolder({ 'stop_times.txt': mixed });
    expect(loaded.summary).toEqual(feed.summary);
  });

  it('keeps one of two rows for the same trip_id and stop_sequence, counting the other', async () => {
    // The added row leaves Central at 07:00 as train 100 already does, so the departures come out
    // the same whichever of the two rows is kept.
    const loaded = await loadFolder({
      'stop_times.txt': withRows('stop_times.txt', 'T100,07:00:00,07:00:00,CEN1,1,,,,'),
    });
    expect(loaded.summary.skipped.get('stop times with a repeated stop_sequence')).toBe(1);
    expect(findDepartures(loaded, 'CEN', 'NOR', at('2026-03-02T11:59:00Z'), {})).toEqual(
      findDepartures(feed, 'CEN', 'NOR', at('2026-03-02T11:59:00Z'), {}),
    );
  });

  // frequencies.txt: start_time "Time at which the first vehicle departs from the first stop of
  // the trip with the specified headway"; end_time "Time at which service changes to a different
  // headway (or ceases) at the first stop in the trip"; headway_secs "Time, in seconds, between
  // departures from the same stop (headway) for the trip, during the time interval specified by
  // start_time and end_time"; exact_times 1: "the end_time value must be greater than the last
  // desired trip start_time but less than the last desired trip start_time + headway_secs".
  it.each(['0', '1', ''])(
    'runs a frequency-based trip every headway_secs from start_time to before end_time (exact_times "%s")',
    async (exactTimes) => {
      const loaded = await loadFolder({
        'trips.txt': withRows('trips.txt', 'R1,WK,TF,North Park,,0,'),
        'stop_times.txt': withRows(
          'stop_times.txt',
          'TF,06:00:00,06:00:00,CEN1,1,,,,',
          'TF,06:19:00,06:20:00,NOR,2,,,,',
        ),
        'frequencies.txt': `trip_id,start_time,end_time,headway_secs,exact_times\r\nTF,06:00:00,22:00:00,600,${exactTimes}\r\n`,
      });
      // The runs carry the trip_id of their template, so filtering by TF picks them out from the
      // fixture's trains.
      const runs = (now: string) =>
        findDepartures(loaded, 'CEN', 'NOR', at(now), {})
          .filter((departure) => departure.tripId === 'TF')
          .map((departure) => iso(departure.scheduledMs));
      // 07:55 in New York.
      expect(runs('2026-03-02T12:55:00Z').slice(0, 3)).toEqual([
        '2026-03-02T13:00:00.000Z',
        '2026-03-02T13:10:00.000Z',
        '2026-03-02T13:20:00.000Z',
      ]);
      // The last run leaves at 21:50, none at 22:00.
      const late = runs('2026-03-03T02:45:00Z');
      // 02:45 UTC is 21:45 in New York, so the 21:50 run is the next one. A run at 22:00 would be
      // exactly at end_time, which is excluded.
      expect(late[0]).toBe('2026-03-03T02:50:00.000Z');
      expect(late).not.toContain('2026-03-03T03:00:00.000Z');
      // The template's own times are the first run, not one more train.
      expect(runs('2026-03-02T10:59:00Z').slice(0, 2)).toEqual([
        '2026-03-02T11:00:00.000Z',
        '2026-03-02T11:10:00.000Z',
      ]);
      // 96 runs, 06:00 to 21:50, stand for the template.
      expect(loaded.summary.trips).toBe(feed.summary.trips + 96);
    },
  );

  it('orders stations as people read them, case and accents aside, in feed order when equal', async () => {
    const stops = feedFiles['stops.txt']
      .replace('CEN,Central,', 'CEN,Zürich HB,')
      .replace('HAR,"Harbor, East"', 'HAR,Bern')
      .replace('NOR,North Park', 'NOR,Écublens')
      .replace('AIR,Airport', 'AIR,bern');
    const loaded = await loadFolder({ 'stops.txt': stops });
    // Ordering by character code would put "bern" and "Écublens" after "Zürich HB". "Bern" and
    // "bern" count as equal, so HAR stays before AIR as in stops.txt, although its id sorts later.
    expect(boardingPlaces(loaded)).toEqual([
      { id: 'HAR', name: 'Bern' },
      { id: 'AIR', name: 'bern' },
      { id: 'NOR', name: 'Écublens' },
      { id: 'CEN', name: 'Zürich HB' },
    ]);
  });

  it('lists no yard that trips call at without riders, and a station for the platforms it serves', async () => {
    // At the yard both pickup_type and drop_off_type are 1, so nobody gets on or off. At LAB1 only
    // boarding is ruled out; being able to get off there is enough for its parent station LAB to
    // be listed.
    const loaded = await loadFolder({
      'stops.txt': feedFiles['stops.txt'] + 'YRD,Harbor Yard,,0,,,\nLAB1,Lakeside,,0,LAB,1,\n',
      'stop_times.txt': withRows(
        'stop_times.txt',
        'T101,08:50:00,08:50:00,YRD,40,,1,1,',
        'T105,11:00:00,11:00:00,LAB1,4,,1,,',
      ),
    });
    expect(boardingPlaces(loaded).map((place) => place.id)).toEqual([
      'AIR',
      'CEN',
      'HAR',
      'LAB',
      'NOR',
    ]);
    expect(loaded.summary.stations).toBe(5);
  });

  it('loads a long trip given in reverse order', async () => {
    const calls = 300_000;
    // All calls have the same time, so stop_sequence alone can put them in order. The rows run
    // from 300,000 down to 1, which a sort that slows down badly on reversed input would not
    // finish within the time allowed below.
    const rows = Array.from({ length: calls }, (_, index) => {
      const stop = calls - index;
      return `T100,07:00:00,07:00:00,${stop % 2 ? 'CEN1' : 'NOR'},${stop},,,,`;
    });
    const loaded = await loadFolder({
      'stop_times.txt': [stopTimesHeader, ...rows].join('\n') + '\n',
    });
    const trip = loaded.tripIndex.get('T100')!;
    // A trip's calls lie next to each other, from its own entry in `tripFirst` up to but not
    // including the next trip's entry.
    const sequences = loaded.stopTimeSequence.subarray(
      loaded.tripFirst[trip],
      loaded.tripFirst[trip + 1],
    );
    expect(sequences).toHaveLength(calls);
    expect(sequences.every((sequence, index) => sequence === index + 1)).toBe(true);
  }, 60_000);
});

describe('service days', () => {
  // Gives the date as a day number, so that dates can be compared and added to. The parser can
  // also return nothing, which the valid dates used here rule out.
  const day = (text: string) => parseGtfsDate(text)!;

  it.each([
    ['after 2149', day('20260302') + 65_536],
    ['before 1970', day('20260302') - 65_536],
  ])("keeps apart an exception of one service %s and another service's day", (_, far) => {
    const calendar = new ServiceCalendar();
    const first = calendar.service('A');
    const second = calendar.service('B');
    calendar.setWeekly(first, 0x7f, day('20260101'), day('20261231'));
    calendar.setWeekly(second, 0x7f, day('20260101'), day('20261231'));
    // With a key of service * 65,536 + day, the first service's far day would equal the second
    // service's 2 March, and going backwards the other way round. The removal is put on whichever
    // service would then hit the other one.
    calendar.setException(far > 0 ? first : second, far, 2);
    expect(calendar.isActive(first, day('20260302'))).toBe(true);
    expect(calendar.isActive(second, day('20260302'))).toBe(true);
  });

  /** The days of [from, to] on which some service runs, asked day by day. */
  const dayByDay = (calendar: ServiceCalendar, from: number, to: number) => {
    // The slow but plain way of counting: a day counts once however many services run on it, and
    // the inner loop stops asking after the first that does.
    let count = 0;
    for (let d = from; d <= to; d++) {
      let active = false;
      for (let service = 0; service < calendar.serviceCount; service++) {
        active ||= calendar.isActive(service, d);
      }
      if (active) count++;
    }
    return count;
  };

  // In the last case Wednesday 7 January still counts, because the second service runs on
  // Wednesdays, while Thursday 8 January is lost: 31 days become 30. In "dates only", two services
  // on 1 January make one day, and removing a day that was not running changes nothing.
  it.each([
    [
      'weekdays, with a day off and a Sunday added',
      [['1111100', '20260101', '20261231']],
      [
        ['0', '20260303', 2],
        ['0', '20260308', 1],
      ],
    ],
    [
      'overlapping weekly services',
      [
        ['1000001', '20260105', '20260301'],
        ['0110000', '20260201', '20260430'],
        ['1000000', '20260301', '20260310'],
      ],
      [
        ['0', '20260112', 2],
        ['2', '20260302', 2],
        ['1', '20260302', 2],
        ['1', '20260601', 1],
      ],
    ],
    [
      'dates only',
      [],
      [
        ['0', '20260101', 1],
        ['1', '20260101', 1],
        ['1', '20260102', 2],
      ],
    ],
    [
      'a removed day that another service runs',
      [
        ['1111111', '20260101', '20260131'],
        ['0010000', '20260101', '20260131'],
      ],
      [
        ['0', '20260107', 2],
        ['0', '20260108', 2],
      ],
    ],
  ])('counts the service days of %s as asking day by day does', (_, weekly, dates) => {
    const calendar = new ServiceCalendar();
    // Registers the three services first and in order, so that a service's index equals its number
    // in the tables above, also for services without a weekly row.
    for (let service = 0; service < 3; service++) calendar.service(String(service));
    weekly.forEach(([weekdays, start, end], service) => {
      // Monday is the lowest bit: "1111100" becomes 0b0011111, and "1000001" sets bits 0 and 6,
      // Monday and Sunday.
      const bits = [...weekdays].reduce(
        (mask, flag, weekday) => mask | (flag === '1' ? 1 << weekday : 0),
        0,
      );
      calendar.setWeekly(service, bits, day(start), day(end));
    });
    for (const [service, date, type] of dates as [string, string, 1 | 2][]) {
      calendar.setException(Number(service), day(date), type);
    }
    // The range starts before and ends after the dates in the tables, so the day-by-day count
    // misses none of them.
    expect(calendar.activeDays()).toBe(dayByDay(calendar, day('20251201'), day('20270101')));
  });

  it('gives each instant its local date, however often and in whatever order they are asked', () => {
    const zone = 'America/New_York';
    // Around midnight on the night the clocks go forward, and the same instants asked again.
    const instants = [
      Date.parse('2026-03-08T04:59:59Z'),
      Date.parse('2026-03-08T05:00:00Z'),
      Date.parse('2026-03-09T03:59:59Z'),
      Date.parse('2026-03-09T04:00:00Z'),
      Date.parse('2026-03-10T03:59:59Z'),
    ];
    // Mixes repeats, jumps back and jumps ahead, so that an answer the clock might keep from an
    // earlier question would show if it were given for the wrong day.
    const asked = [0, 1, 0, 2, 1, 3, 3, 2, 0, 4, 1, 4, 0, 2].map((index) => instants[index]);
    const clock = new ZoneClock(zone);
    // The reference takes a new clock for each instant, one that has not been asked anything
    // before.
    expect(asked.map((ms) => clock.dayAt(ms))).toEqual(
      asked.map((ms) => new ZoneClock(zone).dayAt(ms)),
    );
    // Midnight is at 05:00 UTC before the change and at 04:00 UTC after it, so 8 March lasts 23
    // hours. The instants stand one second before and exactly at each of those midnights.
    expect(instants.map((ms) => new ZoneClock(zone).dayAt(ms))).toEqual([
      day('20260307'),
      day('20260308'),
      day('20260308'),
      day('20260309'),
      day('20260309'),
    ]);
  });

  it('counts an open-ended calendar without walking its days', () => {
    const calendar = new ServiceCalendar();
    calendar.setWeekly(calendar.service('WK'), 0b0011111, day('20260105'), day('99991231'));
    for (let service = 0; service < 200; service++) {
      // 3 January 2026 is a Saturday, so the 200 extra services each add one Saturday, a week
      // apart. None coincides with a weekday, and the first lies before the weekly calendar
      // begins.
      calendar.setException(calendar.service(`D${service}`), day('20260103') + service * 7, 1);
    }
    // The spy still calls the real method; it just records whether the count went through it.
    const asked = jest.spyOn(calendar, 'isActive');
    // Weekdays of the weeks from Monday 2026-01-05 to Sunday 9999-12-26, the five to Friday
    // 9999-12-31, and 200 Saturdays.
    const weekdays = ((day('99991226') + 1 - day('20260105')) / 7) * 5 + 5;
    expect(calendar.activeDays()).toBe(weekdays + 200);
    expect(asked).not.toHaveBeenCalled();
  });
});
