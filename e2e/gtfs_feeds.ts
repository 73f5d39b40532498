// GTFS feeds that journeys in GTFS mode load, and the service that serves them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type GtfsBackend, loadGtfsBackend } from '../server/gtfs/gtfs_service';
import { type SampleService, startSampleService } from '../server/sample_service';
import { journeyWebRoot } from './harness';

/** Writes each file's lines to `folder`. */
function writeFeedFiles(folder: string, files: Record<string, string[]>) {
  for (const [name, lines] of Object.entries(files)) {
    writeFileSync(join(folder, name), lines.join('\n') + '\n');
  }
}

interface Railway {
  agency: string;
  /** The one route's row of routes.txt. */
  route: string;
  /** stops.txt with its header. */
  stops: string[];
  trips: string[];
  stopTimes: string[];
}

/** A railway in New York with one route and a service that runs every day of the years around now. */
function writeRailwayFeed(folder: string, railway: Railway) {
  const year = new Date().getUTCFullYear();
  writeFeedFiles(folder, {
    'agency.txt': [
      'agency_name,agency_url,agency_timezone',
      `${railway.agency},https://rail.example,America/New_York`,
    ],
    'stops.txt': railway.stops,
    'routes.txt': ['route_id,route_short_name,route_long_name,route_type', railway.route],
    'calendar.txt': [
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
      `ALL,1,1,1,1,1,1,1,${year - 1}0101,${year + 1}1231`,
    ],
    'trips.txt': ['route_id,service_id,trip_id,trip_headsign,trip_short_name', ...railway.trips],
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      ...railway.stopTimes,
    ],
  });
}

/** A GTFS time of day, `at` minutes into the service day. */
const clock = (at: number) =>
  `${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}:00`;

/** A line that runs every ten minutes, day and night, every day of the years around now. */
export function everyTenMinutesFeed(folder: string) {
  const times: string[] = [];
  const trips: string[] = [];
  for (let minutes = 0; minutes < 28 * 60; minutes += 10) {
    const id = `RM${minutes}`;
    trips.push(`RL,ALL,${id},Maple Junction,${1000 + minutes / 10}`);
    times.push(`${id},${clock(minutes)},${clock(minutes)},RIV1,1`);
    times.push(`${id},${clock(minutes + 25)},${clock(minutes + 25)},MAP,2`);
  }
  writeRailwayFeed(folder, {
    agency: 'River Rail',
    route: 'RL,River,,2',
    stops: [
      'stop_id,stop_name,location_type,parent_station,platform_code',
      'RIV,Riverside,1,,',
      'RIV1,Riverside,0,RIV,3',
      'MAP,Maple Junction,,,',
    ],
    trips,
    stopTimes: times,
  });
}

/** The trip of `everyTenMinutesFeed` whose train carries `number`. */
export function everyTenMinutesTrip(number: number): string {
  return `RM${(number - 1000) * 10}`;
}

/** Fifteen stations on one line, a train each way every ten minutes, day and night. */
export const lineStations = [
  ['GCT', 'Grand Central'],
  ['HBS', 'Harbour Street'],
  ['MAP', 'Maple Junction'],
  ['RIV', 'Riverside'],
  ['SBE', 'São Bento'],
  ['OAK', 'Oak Hill'],
  ['ELM', 'Elm Park'],
  ['CED', 'Cedar Falls'],
  ['PIN', 'Pine Ridge'],
  ['WIL', 'Willow Bay'],
  ['BIR', 'Birch Lane'],
  ['ASH', 'Ashford'],
  ['LIN', 'Linden Square'],
  ['OLD', 'Old Mill'],
  ['STM', 'Stamford'],
] as const;

/** The line of `lineStations`. */
export function lineFeed(folder: string) {
  const trips: string[] = [];
  const times: string[] = [];
  for (let minutes = 0; minutes < 28 * 60; minutes += 10) {
    for (const [direction, order] of [
      ['U', lineStations],
      ['D', [...lineStations].reverse()],
    ] as const) {
      const id = `${direction}${minutes}`;
      trips.push(`L,ALL,${id},${order.at(-1)![1]},${id}`);
      order.forEach(([stop], at) => {
        const time = clock(minutes + at * 3);
        times.push(`${id},${time},${time},${stop},${at + 1}`);
      });
    }
  }
  writeRailwayFeed(folder, {
    agency: 'Line Rail',
    route: 'L,Line,,2',
    stops: ['stop_id,stop_name', ...lineStations.map(([id, name]) => `${id},${name}`)],
    trips,
    stopTimes: times,
  });
}

/**
 * Registers the hooks of a journey file that serves, in GTFS mode, the feed that `writeFeed`
 * writes to a folder of its own. Returns the service once started.
 */
export function startGtfsJourneyService(writeFeed: (folder: string) => void): () => SampleService {
  const folder = mkdtempSync(join(tmpdir(), 'pendrel-e2e-gtfs-'));
  let backend: GtfsBackend | undefined;
  let service: SampleService | undefined;

  beforeAll(async () => {
    writeFeed(folder);
    backend = await loadGtfsBackend({ feed: folder });
    service = await startSampleService({
      httpPort: 0,
      grpcPort: 0,
      webRoot: journeyWebRoot(),
      implementation: backend.implementation,
    });
  });

  afterAll(async () => {
    backend?.close();
    await service?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  return () => {
    if (!service) throw new Error('The GTFS service has not started.');
    return service;
  };
}
