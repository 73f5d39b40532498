/*
 * Holds the reading of stop_times.txt in regions to the result of reading it in one piece. Each
 * case writes a feed folder with its own stop_times.txt, loads it both ways and compares the two
 * feeds or the two refusals. The last group tests the cutting alone, on a small table in memory.
 * Regions are kept tiny so that short files still have many boundaries, where rows, line numbers
 * and counts could go astray.
 */
import { rmSync } from 'node:fs';
import { Readable } from 'node:stream';

import { feedFiles, writeFeedFolder } from '../../test/gtfs_feed';
import { defaultTableLimits, type TableLimits, tableRegions } from './csv_table';
import { type Feed, loadFeed, type StopTimesReading } from './feed';
import { openFeedFiles } from './feed_files';
import { readStopTimesOnThreads, type StopTimeThreads } from './stop_time_threads';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * A refusal comes back as text instead of being thrown, so that both ways can be compared down to
 * the message. The files are closed either way, and the folder stays until all tests have ended.
 */
async function loaded(
  changes: Record<string, string>,
  limits: TableLimits,
  reading?: StopTimesReading,
): Promise<Feed | string> {
  const folder = writeFeedFolder(changes);
  folders.push(folder);
  const files = await openFeedFiles(folder);
  try {
    return await loadFeed(files, { ...defaultTableLimits, ...limits }, reading);
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  } finally {
    files.close();
  }
}

/** The feed (or the refusal) in one piece here, and in regions of 64 bytes as THREADS say. */
async function bothWays(
  threads: StopTimeThreads,
  changes: Record<string, string>,
  limits: Partial<TableLimits> = {},
) {
  const whole = { ...defaultTableLimits, ...limits };
  return {
    here: await loaded(changes, whole),
    inRegions: await loaded(changes, whole, readStopTimesOnThreads(threads)),
  };
}

const [header, ...rows] = feedFiles['stop_times.txt'].trimEnd().split('\r\n');
const file = (lines: string[]) => [header, ...lines].join('\r\n') + '\r\n';
/** A long trip, so that one row lost is less than one in a hundred. */
const longTrip = Array.from(
  { length: 300 },
  (_, index) =>
    `T105,12:${String(index % 60).padStart(2, '0')}:00,,${index % 2 ? 'CEN1' : 'NOR'},${index + 10},Lakeside ${index % 7},,,${index % 3}`,
);

// Threads start once the declared size reaches `threadsFrom` times `regionBytes`: 128 bytes in the
// first case, 64,000 in the second, which the files here stay under.
describe.each([
  ['on two threads', { threads: 2, regionBytes: 64, threadsFrom: 2 }],
  ['here, the file too small for threads', { threads: 2, regionBytes: 64, threadsFrom: 1000 }],
])('stop_times.txt read in regions %s', (_, threads) => {
  // Odd-indexed rows first, then the even ones: rows 0 1 2 3 become 1 3 0 2. A trip whose rows
  // stood together is now spread over regions far apart, and its parts must still join into one
  // trip.
  const takingTurns = rows
    .flatMap((row, index) => (index % 2 ? [row] : []))
    .concat(rows.filter((_, index) => index % 2 === 0));
  it.each([
    ['as the railway writes it (quotes, blanks, unusable rows, a trip out of order)', rows],
    ['with rows of trips taking turns and texts first used late', [...takingTurns, ...longTrip]],
    [
      'with every field quoted',
      rows.map((row) =>
        row
          // The commas outside quotes.
          .split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/)
          .map((value) => `"${value.replace(/^"(.*)"$/, '$1')}"`)
          .join(','),
      ),
    ],
    [
      'with a quoted field across lines halfway',
      [...rows.slice(0, 12), 'T106,11:50:00,11:50:00,LAB,4,"Lake\nside",,,', ...rows.slice(12)],
    ],
    [
      'with a row the parser cannot read halfway',
      [...longTrip.slice(0, 150), 'T105,13:00:00,,"NOR"x,400,,,,', ...longTrip.slice(150)],
    ],
  ])('loads the same feed %s', async (_, lines) => {
    const { here, inRegions } = await bothWays(threads, { 'stop_times.txt': file(lines) });
    // Two equal refusals would also pass the comparison below, so this first makes sure that a
    // feed was loaded.
    expect(typeof here).toBe('object');
    expect(inRegions).toEqual(here);
  });

  it('tells a row lost in a late region by its line in the file', async () => {
    const lines = [
      ...longTrip.slice(0, 250),
      'T105,13:00:00,,"NOR"x,400,,,,',
      ...longTrip.slice(250),
    ];
    const { here, inRegions } = await bothWays(threads, { 'stop_times.txt': file(lines) });
    const reason =
      'unreadable rows of stop_times.txt (first at line 252, a quoted field has text after its closing quote)';
    expect((here as Feed).summary.skipped.get(reason)).toBe(1);
    expect((inRegions as Feed).summary.skipped.get(reason)).toBe(1);
  });

  it.each([
    [
      'a field past its cap in a late region',
      [...rows, 'T106,11:50:00,11:50:00,LAB,4,' + 'x'.repeat(50) + ',,,'],
      { maxFieldLength: 40 },
      'stop_times.txt line 27: a field is longer than 40 characters.',
    ],
    ['more rows than the cap', rows, { maxRows: 20 }, 'stop_times.txt has more than 20 rows.'],
    [
      'too many rows the parser cannot read',
      [...rows.slice(0, 10), 'T105,13:00:00,,"NOR"x,400,,,,', ...rows.slice(10)],
      {},
      'stop_times.txt: 1 of 26 rows cannot be read (first at line 12, a quoted field has text after its closing quote).',
    ],
  ])('refuses a file as the read in one piece does: %s', async (_, lines, limits, message) => {
    const { here, inRegions } = await bothWays(threads, { 'stop_times.txt': file(lines) }, limits);
    // Checked against the literal text first, so that the two ways cannot pass by agreeing on a
    // wrong message.
    expect(here).toBe(`refused: ${message}`);
    expect(inRegions).toBe(here);
  });
});

describe('a table cut into regions', () => {
  const text = 'trip_id,stop_id\nT1,A\nT1,B\nT2,"A"\nT2,B\nT3,A\n';
  // Shows each region as the text its reader would get, header included. The rest is a stream,
  // drained here before the loop goes on.
  const regions = async (bytes: string, regionBytes: number) => {
    const cut: string[] = [];
    for await (const region of tableRegions(Readable.from([Buffer.from(bytes)]), regionBytes)) {
      if ('rest' in region) {
        const rest: Buffer[] = [];
        for await (const piece of region.rest) rest.push(piece);
        cut.push(`rest: ${Buffer.concat(rest).toString()}`);
      } else {
        cut.push(Buffer.concat([region.header, region.bytes]).toString());
      }
    }
    return cut;
  };

  it('cuts at line ends, each region read after the header', async () => {
    // The first two rows fill 10 bytes exactly. The next region passes 10 only with its second row
    // and ends there at 12, since a row is never split. The last row is too short for a region and
    // becomes the rest.
    expect(await regions(text, 10)).toEqual([
      'trip_id,stop_id\nT1,A\nT1,B\n',
      'trip_id,stop_id\nT2,"A"\nT2,B\n',
      'rest: trip_id,stop_id\nT3,A\n',
    ]);
  });

  // A line end inside quotes does not end a row, so cutting stops at such a row. The plain rows
  // after it go to the rest too, although they would fill a region, while the region cut before it
  // stands.
  it.each([
    ['a quoted field that spans lines', 'T2,"A\nB"\n'],
    ['a quote the byte-by-byte split cannot read', 'T2,"A"x\n'],
  ])('leaves all from %s to the rest', async (_, row) => {
    expect(await regions(`trip_id,stop_id\nT1,A\nT1,B\n${row}T3,A\nT3,B\n`, 10)).toEqual([
      'trip_id,stop_id\nT1,A\nT1,B\n',
      `rest: trip_id,stop_id\n${row}T3,A\nT3,B\n`,
    ]);
  });

  it('reads a file shorter than a region as its rest', async () => {
    expect(await regions(text, 1000)).toEqual([`rest: ${text}`]);
  });
});
