// GTFS feeds that journeys in GTFS mode load.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A line that runs every ten minutes, day and night, every day of the years around now. */
export function everyTenMinutesFeed(folder: string) {
  const year = new Date().getUTCFullYear();
  const times: string[] = [];
  const trips: string[] = [];
  for (let minutes = 0; minutes < 28 * 60; minutes += 10) {
    const clock = (at: number) =>
      `${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}:00`;
    const id = `RM${minutes}`;
    trips.push(`RL,ALL,${id},Maple Junction,${1000 + minutes / 10}`);
    times.push(`${id},${clock(minutes)},${clock(minutes)},RIV1,1`);
    times.push(`${id},${clock(minutes + 25)},${clock(minutes + 25)},MAP,2`);
  }
  const files: Record<string, string[]> = {
    'agency.txt': [
      'agency_name,agency_url,agency_timezone',
      'River Rail,https://rail.example,America/New_York',
    ],
    'stops.txt': [
      'stop_id,stop_name,location_type,parent_station,platform_code',
      'RIV,Riverside,1,,',
      'RIV1,Riverside,0,RIV,3',
      'MAP,Maple Junction,,,',
    ],
    'routes.txt': ['route_id,route_short_name,route_long_name,route_type', 'RL,River,,2'],
    'calendar.txt': [
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
      `ALL,1,1,1,1,1,1,1,${year - 1}0101,${year + 1}1231`,
    ],
    'trips.txt': ['route_id,service_id,trip_id,trip_headsign,trip_short_name', ...trips],
    'stop_times.txt': ['trip_id,arrival_time,departure_time,stop_id,stop_sequence', ...times],
  };
  for (const [name, lines] of Object.entries(files)) {
    writeFileSync(join(folder, name), lines.join('\n') + '\n');
  }
}

/** The trip of `everyTenMinutesFeed` whose train carries `number`. */
export function everyTenMinutesTrip(number: number): string {
  return `RM${(number - 1000) * 10}`;
}
