import { rmSync } from 'node:fs';
import { dirname } from 'node:path';

import { feedFiles, writeFeedFolder, writeFeedZip } from '../../test/gtfs_feed';
import { boardingPlaces, findDepartures } from './departures';
import { type Feed, loadFeed } from './feed';
import { FeedError } from './feed_error';
import { openFeedFiles } from './feed_files';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function load(feed: string): Promise<Feed> {
  const files = await openFeedFiles(feed);
  try {
    return await loadFeed(files);
  } finally {
    files.close();
  }
}

async function loadFolder(changes: Record<string, string | undefined> = {}): Promise<Feed> {
  const folder = writeFeedFolder(changes);
  folders.push(folder);
  return load(folder);
}

let feed: Feed;
beforeAll(async () => {
  feed = await loadFolder();
});

const at = (iso: string) => Date.parse(iso);
const iso = (ms: number) => new Date(ms).toISOString();

function board(origin: string, destination: string, now: string) {
  return findDepartures(feed, origin, destination, at(now), {}).map((departure) => ({
    number: departure.number,
    at: iso(departure.scheduledMs),
  }));
}

describe('a GTFS feed in memory', () => {
  it('counts what it loaded and each kind of row it could not use', () => {
    expect(feed.summary).toEqual({
      stations: 5,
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

  it('lists stations and stops without a station, by name, with quoted names intact', () => {
    expect(boardingPlaces(feed)).toEqual([
      { id: 'AIR', name: 'Airport' },
      { id: 'CEN', name: 'Central' },
      { id: 'HAR', name: 'Harbor, East' },
      { id: 'LAB', name: 'Lakeside' },
      { id: 'NOR', name: 'North Park' },
    ]);
  });

  it('loads the same from a zip whose files sit in a sub-folder', async () => {
    const path = writeFeedZip('gtfs-2026/');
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
    expect(datesOnly.summary.serviceDays).toBe(1);
    const sunday = findDepartures(datesOnly, 'CEN', 'NOR', at('2026-03-08T11:50:00Z'), {});
    expect(sunday.map((departure) => departure.number)).toEqual([200, 106, 102]);
    const weeklyOnly = await loadFolder({ 'calendar_dates.txt': undefined });
    expect(weeklyOnly.summary.serviceDays).toBe(261);
  });

  it('names a feed that does not exist or is not a zip', async () => {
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
    expect(board('CEN', 'NOR', '2026-03-02T12:02:00Z')[0].number).toBe(100);
    expect(board('CEN', 'NOR', '2026-03-02T12:03:00Z')[0].number).toBe(106);
  });

  it('lets a station stand for its platforms, and a platform only for itself', () => {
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
    expect(night).toMatchObject({ destination: 'North Park', track: 'A', delay: NaN });
  });

  it('names an unknown origin or destination, and treats an entrance as unknown', () => {
    expect(() => board('XYZ', 'NOR', '2026-03-02T11:59:00Z')).toThrow('unknown station "XYZ"');
    expect(() => board('CEN', 'CENX', '2026-03-02T11:59:00Z')).toThrow('unknown station "CENX"');
    expect(() => board('x'.repeat(100_000), 'NOR', '2026-03-02T11:59:00Z')).toThrow(
      `unknown station "${'x'.repeat(100)}…"`,
    );
  });

  it('reads a stop_times.txt in any row order', async () => {
    const lines = feedFiles['stop_times.txt'].trimEnd().split('\r\n');
    const shuffled = await loadFolder({
      'stop_times.txt': [lines[0], ...lines.slice(1).reverse()].join('\n'),
    });
    expect(findDepartures(shuffled, 'NOR', 'CEN', at('2026-03-02T12:59:00Z'), {})).toHaveLength(1);
    expect(findDepartures(shuffled, 'CEN', 'AIR', at('2026-03-02T14:30:00Z'), {})).toEqual(
      findDepartures(feed, 'CEN', 'AIR', at('2026-03-02T14:30:00Z'), {}),
    );
  });
});
