// A small hand-made GTFS feed, written out as a railway might: a byte-order mark, CRLF line ends,
// quoted fields with commas and newlines, extra and empty columns, rows out of order and a few rows
// that cannot be used. Times are in New York, whose clocks change on 2026-03-08 and 2026-11-01.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { zipSync } from 'fflate';

import { type Feed, loadFeed } from '../server/gtfs/feed';
import { openFeedFiles } from '../server/gtfs/feed_files';

export type FeedFileTexts = Record<string, string>;

const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';

export const feedFiles: FeedFileTexts = {
  'agency.txt': crlf([
    'agency_id,agency_name,agency_url,agency_timezone',
    'HR,Harbor Rail,https://rail.example,America/New_York',
  ]),
  'stops.txt':
    '\uFEFF' +
    [
      'stop_id,stop_name,stop_desc,location_type,parent_station,platform_code,zone_id',
      'CEN,Central,,1,,,',
      'CEN1,Central,"Platform 1, east side",0,CEN,1,',
      'CEN2,Central,,,CEN,2,',
      'CENX,Central Main Entrance,,2,CEN,,',
      'HAR,"Harbor, East","Old ferry pier,\nrebuilt 1998",1,,,',
      'HAR_A,"Harbor, East",,0,HAR,A,',
      'NOR,North Park,,,,,Z2',
      'AIR,Airport,,0,,,',
      'LAB,Lakeside,,,,,',
    ].join('\n') +
    '\n',
  'routes.txt': crlf([
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color',
    'R1,HR,R1,Harbor Line,2,',
    'R2,HR,,Harbor Express,2,FF0000',
  ]),
  // WK runs on weekdays; on Tuesday 2026-03-03 it does not, and on Sunday 2026-03-08 it does.
  'calendar.txt': crlf([
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
    'WK,1,1,1,1,1,0,0,20260101,20261231',
  ]),
  // SUN8 exists only in calendar_dates.txt.
  'calendar_dates.txt': crlf([
    'service_id,date,exception_type',
    'WK,20260303,2',
    'WK,20260308,1',
    'SUN8,20260308,1',
    'WK,2026-03-10,1',
  ]),
  'trips.txt': crlf([
    'route_id,service_id,trip_id,trip_headsign,trip_short_name,direction_id,wheelchair_accessible',
    'R1,WK,T100,North Park,100,0,',
    'R1,WK,T101,Central,101,1,',
    'R1,WK,T102,,102,0,',
    'R2,WK,T103,,X7,0,',
    'R1,WK,T104,North Park,104,0,',
    'R1,WK,T105,Airport,105,0,',
    'R1,WK,T106,Airport,106,0,',
    'R1,SUN8,T200,North Park,200,0,',
    'R9,WK,T300,Nowhere,300,0,',
    'R1,NEVER,T301,Nowhere,301,0,',
  ]),
  'stop_times.txt': crlf([
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence,stop_headsign,pickup_type,drop_off_type,track',
    'T100,07:00:00,07:00:00,CEN1,1,,,,',
    'T100,07:20:00,07:21:00,HAR_A,2,,,,',
    'T100,07:40:00,07:40:00,NOR,3,,,,',
    'T100,25:61:00,25:61:00,AIR,4,,,,',
    // Out of order on purpose: the trip runs NOR -> HAR -> CEN.
    'T101,08:40:00,08:40:00,CEN2,30,,,,',
    'T101,08:20:00,08:20:00,HAR_A,20,,,,',
    'T101,08:00:00,08:00:00,NOR,10,,,,',
    // A night train: its later calls are after midnight of its service day.
    'T102,23:50:00,23:50:00,CEN1,1,,,,',
    'T102,24:10:00,24:10:00,HAR_A,2,,,,',
    'T102,24:30:00,24:30:00,NOR,3,,,,',
    'T103,24:30:00,24:30:00,CEN2,1,,,,',
    'T103,,,HAR_A,2,,,,',
    'T103,24:50:00,24:50:00,AIR,3,,,,',
    'T104,09:00:00,09:00:00,CEN2,1,,1,,',
    'T104,09:30:00,09:30:00,NOR,2,,,,',
    'T105,10:00:00,10:00:00,CEN1,1,,,,',
    'T105,10:30:00,10:30:00,NOR,2,,,1,',
    'T105,10:50:00,10:50:00,AIR,3,,,,',
    'T106,11:00:00,11:00:00,CEN1,1,"Airport, via North Park",,,5',
    'T106, 11:20:00 ,11:20:00 ,NOR,2,,,,',
    'T106,11:40:00,11:40:00,AIR,3,,,,',
    'T200,08:00:00,08:00:00,CEN1,1,,,,',
    'T200,08:30:00,08:30:00,NOR,2,,,,',
    'T999,08:00:00,08:00:00,CEN1,1,,,,',
    'T100,07:50:00,07:50:00,ZZZ,5,,,,',
  ]),
};

/** Writes the files, with changes, to a new folder; `undefined` leaves a file out. */
export function writeFeedFolder(changes: Record<string, string | undefined> = {}): string {
  const folder = mkdtempSync(join(tmpdir(), 'pendrel-gtfs-'));
  for (const [name, text] of Object.entries({ ...feedFiles, ...changes })) {
    if (text !== undefined) writeFileSync(join(folder, name), text);
  }
  return folder;
}

/** The feed of these files with `changes` (as `writeFeedFolder` takes them), loaded as the service loads one. */
export async function loadTestFeed(
  changes: Record<string, string | undefined> = {},
): Promise<Feed> {
  const folder = writeFeedFolder(changes);
  const files = await openFeedFiles(folder);
  try {
    return await loadFeed(files);
  } finally {
    files.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The files as a zip, inside `prefix` (such as "feed/") as some railways zip them. */
export function feedZip(prefix = '', files: FeedFileTexts = feedFiles): Uint8Array {
  const encoder = new TextEncoder();
  return zipSync(
    Object.fromEntries(
      Object.entries(files).map(([name, text]) => [prefix + name, encoder.encode(text)]),
    ),
  );
}

export function writeFeedZip(prefix = ''): string {
  const folder = mkdtempSync(join(tmpdir(), 'pendrel-gtfs-zip-'));
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'feed.zip');
  writeFileSync(path, feedZip(prefix));
  return path;
}
