/*
 * Checks that a feed loaded on a worker thread equals one loaded in the test's own thread, in its
 * data, its rebuilt classes and its errors. Most cases load the same input both ways and compare
 * the results. The last one skips the worker and sends a feed through a message channel, to see
 * that its column buffers are moved. Feeds written to disk are recorded in a shared list and
 * deleted at the end.
 */
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { MessageChannel } from 'node:worker_threads';

import { feedFiles, loadTestFeed, writeFeedFolder, writeFeedZip } from '../../test/gtfs_feed';
import { type Feed, ServiceCalendar } from './feed';
import { FeedError } from './feed_error';
import { defaultFeedLimits } from './feed_files';
import { feedMessage, feedOfMessage, loadFeedHere, loadFeedOnThread } from './feed_thread';
import { ZoneClock } from './service_days';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

// A frequency-based trip as well, so that every kind of column the feed holds is in it.
const withFrequencies = {
  'trips.txt': feedFiles['trips.txt'] + 'R1,WK,TF,North Park,,0,\r\n',
  'stop_times.txt':
    feedFiles['stop_times.txt'] +
    'TF,06:00:00,06:00:00,CEN1,1,,,,\r\nTF,06:19:00,06:20:00,NOR,2,,,,\r\n',
  'frequencies.txt': 'trip_id,start_time,end_time,headway_secs\r\nTF,06:00:00,08:00:00,600\r\n',
};

function folderOf(changes: Record<string, string | undefined>) {
  const folder = writeFeedFolder(changes);
  folders.push(folder);
  return folder;
}

/** Every typed array the feed holds, in its columns, lists and maps. */
function typedArrays(feed: Feed): ArrayBufferView[] {
  // Looks one level deep, as feedMessage does when it gathers buffers: a field that is itself a
  // typed array, or the items of an array or map. Arrays nested deeper are not found.
  return Object.values(feed).flatMap((value: unknown) => {
    const values = Array.isArray(value) || value instanceof Map ? [...value.values()] : [value];
    return values.filter((each) => ArrayBuffer.isView(each));
  });
}

describe('loading a feed on a thread of its own', () => {
  it('gives the feed that loading it here gives, with a working calendar and clock', async () => {
    const here = await loadTestFeed(withFrequencies);
    const { feed, description } = await loadFeedOnThread(
      { feed: folderOf(withFrequencies) },
      defaultFeedLimits,
    );
    // Strict equality compares classes as well as values, so a calendar that arrived as a plain
    // object would fail here.
    expect(feed).toStrictEqual(here);
    expect(feed.frequencyRuns.size).toBe(1);
    expect(feed.calendar).toBeInstanceOf(ServiceCalendar);
    expect(feed.zone).toBeInstanceOf(ZoneClock);
    const wednesdayNoon = Date.parse('2026-03-04T12:00:00-05:00');
    const day = feed.zone.dayAt(wednesdayNoon);
    expect(day).toBe(here.zone.dayAt(wednesdayNoon));
    const weekdays = feed.calendar.serviceIndex.get('WK')!;
    // 4 March 2026 is a Wednesday and three days on is Saturday, when the weekday service does not
    // run. Calling isActive also proves that the calendar got its methods back.
    expect([day, day + 3].map((each) => feed.calendar.isActive(weekdays, each))).toEqual([
      true,
      false,
    ]);
    expect(description).toBe(folders.at(-1));
  });

  it('shows a downloaded feed by the description it is given, not by its temporary file', async () => {
    const zip = writeFeedZip();
    folders.push(dirname(zip));
    const { description, feed } = await loadFeedOnThread(
      { feed: zip, description: 'https://rail.example/feed.zip' },
      defaultFeedLimits,
    );
    expect(description).toBe('https://rail.example/feed.zip');
    // Equal stop times show that the local zip was read and the given description only labels it.
    expect(feed.summary.stopTimes).toBe((await loadTestFeed()).summary.stopTimes);
  });

  it.each([
    { name: 'a feed that does not exist', feed: () => '/nonexistent/feed.zip' },
    { name: 'a feed without stops.txt', feed: () => folderOf({ 'stops.txt': undefined }) },
    { name: 'a feed over the row limit', feed: () => folderOf({}), limits: { maxRows: 5 } },
  ])(
    'rejects $name with the FeedError that loading it here gives',
    async ({ feed: made, limits }) => {
      const feed = made();
      const all = { ...defaultFeedLimits, ...limits };
      // The catch turns the rejection into a value. If the load wrongly succeeded, the value would
      // be a loaded feed and the next check would fail.
      const expected = await loadFeedHere({ feed }, all).catch((error: unknown) => error);
      expect(expected).toBeInstanceOf(FeedError);
      // One load serves both expectations. The error's class does not survive the crossing, so
      // failureError builds a new FeedError from the name that was sent.
      const loading = loadFeedOnThread({ feed }, all);
      await expect(loading).rejects.toBeInstanceOf(FeedError);
      await expect(loading).rejects.toThrow((expected as FeedError).message);
    },
  );

  it('moves the columns to the other side instead of copying them', async () => {
    const feed = await loadTestFeed(withFrequencies);
    // Gathered before sending, because these must be the sender's own views: a column of ten
    // 32-bit numbers reports 40 bytes now and 0 once its buffer has moved.
    const columns = typedArrays(feed);
    const { message, transfer } = feedMessage(feed);
    const { port1, port2 } = new MessageChannel();
    // The listener is attached before anything is posted, and attaching it is also what starts the
    // port.
    const received = new Promise<Feed>((resolve) =>
      port2.once('message', (data: Parameters<typeof feedOfMessage>[0]) =>
        resolve(feedOfMessage(data)),
      ),
    );
    port1.postMessage(message, transfer);
    const arrived = await received;
    port1.close();
    // A transferred buffer is detached on the side that sent it.
    expect(columns.filter((column) => column.byteLength > 0)).toEqual([]);
    // Compared with a fresh load, since the first feed has lost its columns by now.
    expect(arrived).toStrictEqual(await loadTestFeed(withFrequencies));
  });
});
