// A railway's GTFS feed of realistic shape, made from a seed: hub stations with platforms, lines
// through them, trips in both directions from early morning to past midnight on weekday, Saturday
// and Sunday services with holidays, and a zip of the files as railways publish them.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';

import { Zip, ZipDeflate } from 'fflate';

import { seededRandom } from '../test/seeded_random';

export interface GeneratedFeedShape {
  stations: number;
  /** About this many stop times are made. */
  stopTimes: number;
  seed: number;
}

export interface GeneratedFeed {
  stationIds: string[];
  tripIds: string[];
  /** Each trip's stop ids, by trip. */
  tripStops: string[][];
  stopTimes: number;
  timeZone: string;
  /** A Wednesday on which the weekday service runs, as YYYYMMDD. */
  weekday: string;
}

export const generatedTimeZone = 'Europe/Berlin';
const firstDate = '20260105';
const lastDate = '20261231';
export const generatedWeekday = '20260318';

const clock = (seconds: number) => {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
};

/** Writes the feed as a zip and returns what a benchmark needs to query it. */
export async function writeGeneratedFeed(
  path: string,
  shape: GeneratedFeedShape,
): Promise<GeneratedFeed> {
  const random = seededRandom(shape.seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const output = createWriteStream(path);
  const zip = new Zip((error, chunk, final) => {
    if (error) output.destroy(error);
    else if (final) output.end(chunk);
    else output.write(chunk);
  });
  const file = (name: string) => {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    const encoder = new TextEncoder();
    let buffered: string[] = [];
    let size = 0;
    return {
      line(text: string) {
        buffered.push(text);
        size += text.length;
        if (size > 1 << 20) this.flush(false);
      },
      flush(final: boolean) {
        entry.push(encoder.encode(buffered.length ? buffered.join('\n') + '\n' : ''), final);
        buffered = [];
        size = 0;
      },
    };
  };

  const agency = file('agency.txt');
  agency.line('agency_id,agency_name,agency_url,agency_timezone,agency_lang');
  agency.line(`GR,Generated Rail,https://rail.example,${generatedTimeZone},de`);
  agency.flush(true);

  // One station in twelve is a hub; a hub has four platforms, other stations two, and one stop
  // in five has no station at all.
  const stationIds: string[] = [];
  const platforms = new Map<string, string[]>();
  const stops = file('stops.txt');
  stops.line('stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station,platform_code');
  for (let index = 0; index < shape.stations; index++) {
    const id = `S${index + 1}`;
    const name = `"Station ${index + 1}${index % 7 === 0 ? ', Hauptbahnhof' : ''}"`;
    const lat = (47 + random() * 8).toFixed(5);
    const lon = (6 + random() * 9).toFixed(5);
    stationIds.push(id);
    const hub = index % 12 === 0;
    if (!hub && index % 5 === 1) {
      stops.line(`${id},${name},${lat},${lon},0,,`);
      platforms.set(id, [id]);
      continue;
    }
    stops.line(`${id},${name},${lat},${lon},1,,`);
    const own: string[] = [];
    for (let platform = 1; platform <= (hub ? 4 : 2); platform++) {
      stops.line(`${id}:${platform},${name},${lat},${lon},0,${id},${platform}`);
      own.push(`${id}:${platform}`);
    }
    platforms.set(id, own);
  }
  stops.flush(true);
  const hubs = stationIds.filter((_, index) => index % 12 === 0);

  // Lines of 12 to 30 stations that start at a hub and pass through another one.
  const lineCount = Math.max(4, Math.round(shape.stations / 8));
  const lines: string[][] = [];
  for (let line = 0; line < lineCount; line++) {
    const length = 12 + Math.floor(random() * 19);
    const route = new Set<string>([pick(hubs)]);
    while (route.size < length) {
      route.add(route.size === Math.floor(length / 2) ? pick(hubs) : pick(stationIds));
    }
    lines.push([...route]);
  }
  const routes = file('routes.txt');
  routes.line('route_id,agency_id,route_short_name,route_long_name,route_type');
  lines.forEach((_, line) =>
    routes.line(`L${line},GR,RE ${line + 1},Regional Express ${line + 1},2`),
  );
  routes.flush(true);

  const services = ['WK', 'SA', 'SU'];
  const calendar = file('calendar.txt');
  calendar.line(
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
  );
  calendar.line(`WK,1,1,1,1,1,0,0,${firstDate},${lastDate}`);
  calendar.line(`SA,0,0,0,0,0,1,0,${firstDate},${lastDate}`);
  calendar.line(`SU,0,0,0,0,0,0,1,${firstDate},${lastDate}`);
  calendar.flush(true);
  const dates = file('calendar_dates.txt');
  dates.line('service_id,date,exception_type');
  for (const holiday of ['20260403', '20260406', '20260501', '20260514', '20261225']) {
    dates.line(`WK,${holiday},2`);
    dates.line(`SU,${holiday},1`);
  }
  dates.flush(true);

  // Trips per line, direction and service so that the stop times come to about the target;
  // Saturdays and Sundays run fewer trains than weekdays.
  const averageLength = lines.reduce((sum, line) => sum + line.length, 0) / lines.length;
  const tripsWanted = shape.stopTimes / averageLength;
  const share = { WK: 0.5, SA: 0.27, SU: 0.23 } as Record<string, number>;
  const trips = file('trips.txt');
  trips.line('route_id,service_id,trip_id,trip_headsign,trip_short_name,direction_id');
  const stopTimes = file('stop_times.txt');
  stopTimes.line(
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type,drop_off_type',
  );
  const tripIds: string[] = [];
  const tripStops: string[][] = [];
  let stopTimeCount = 0;
  let number = 10000;
  lines.forEach((stations, line) => {
    const hops = stations.slice(1).map(() => 120 + Math.floor(random() * 360));
    for (const service of services) {
      const perDirection = Math.max(1, Math.round((tripsWanted * share[service]) / lineCount / 2));
      // From 04:30 to 25:00: the last trains run past midnight of their service day.
      const headway = Math.floor((20.5 * 3600) / perDirection);
      for (let direction = 0; direction < 2; direction++) {
        const order = direction === 0 ? stations : [...stations].reverse();
        const gaps = direction === 0 ? hops : [...hops].reverse();
        for (let run = 0; run < perDirection; run++) {
          const id = `L${line}-${service}-${direction}-${run}`;
          number++;
          trips.line(`L${line},${service},${id},"${order.at(-1)}",${number},${direction}`);
          let time = 4.5 * 3600 + run * headway + Math.floor(random() * 60);
          const called: string[] = [];
          order.forEach((station, sequence) => {
            if (sequence > 0) time += gaps[sequence - 1];
            const stop = pick(platforms.get(station)!);
            const dwell = sequence === 0 || sequence === order.length - 1 ? 0 : 60;
            const last = sequence === order.length - 1;
            stopTimes.line(
              `${id},${clock(time)},${clock(time + dwell)},${stop},${sequence + 1},${last ? 1 : 0},${sequence === 0 ? 1 : 0}`,
            );
            time += dwell;
            called.push(stop);
          });
          tripIds.push(id);
          tripStops.push(called);
          stopTimeCount += order.length;
        }
      }
    }
  });
  trips.flush(true);
  stopTimes.flush(true);
  zip.end();
  await once(output, 'close');
  return {
    stationIds,
    tripIds,
    tripStops,
    stopTimes: stopTimeCount,
    timeZone: generatedTimeZone,
    weekday: generatedWeekday,
  };
}
