// A GTFS feed in memory, in compact columns: one typed-array slot per stop time and per call in
// the departure index, so a national feed fits in a few hundred megabytes and loads in seconds.
import { field, readTable } from './csv_table';
import { FeedError } from './feed_error';
import type { FeedFiles } from './feed_files';
import { type DayNumber, parseGtfsDate, parseGtfsTime, weekdayOf, ZoneClock } from './service_days';

/** A stop time's flags. */
export const noPickup = 1;
export const noDropOff = 2;

/** The lookups that a query needs, all by dense index. */
export interface Feed {
  zone: ZoneClock;
  stopIds: string[];
  stopNames: string[];
  stopIndex: Map<string, number>;
  /** The station of a platform, -1 for a stop without one. */
  stopParent: Int32Array;
  stopLocationType: Uint8Array;
  stopPlatformCode: string[];
  /** Where a stop's calls are indexed: its station, else itself. */
  stopPlace: Int32Array;
  routeLines: string[];
  routeIndex: Map<string, number>;
  /** The route's agency_id, or the only agency's where the route names none. */
  routeAgency: string[];
  routeType: Int32Array;
  /** A trip's direction_id, -1 when it has none. */
  tripDirection: Int8Array;
  tripIds: string[];
  tripIndex: Map<string, number>;
  tripRoute: Int32Array;
  tripService: Int32Array;
  /** The train number, 0 when the trip has none. */
  tripNumber: Uint32Array;
  tripHeadsign: string[];
  /** A trip's stop times are [tripFirst[t], tripFirst[t + 1]). */
  tripFirst: Int32Array;
  stopTimeStop: Int32Array;
  stopTimeArrival: Int32Array;
  stopTimeDeparture: Int32Array;
  stopTimeSequence: Int32Array;
  stopTimeFlags: Uint8Array;
  /** Index into `texts`, -1 for none. */
  stopTimeHeadsign: Int32Array;
  stopTimeTrack: Int32Array;
  texts: string[];
  calendar: ServiceCalendar;
  /** A place's calls are [placeFirst[p], placeFirst[p + 1]) of the two arrays below, by time. */
  placeFirst: Int32Array;
  callStopTime: Int32Array;
  callDeparture: Int32Array;
  callTrip: Int32Array;
  /** The latest time of day in the feed, in seconds. */
  latestTime: number;
  /** Trips that call at the same places in the same order share a pattern. */
  tripPattern: Int32Array;
  patternPlaces: Int32Array[];
  /** The patterns that call at a place are [placePatternFirst[p], placePatternFirst[p + 1]). */
  placePatternFirst: Int32Array;
  placePatterns: Int32Array;
  summary: FeedSummary;
}

export interface FeedSummary {
  stations: number;
  trips: number;
  stopTimes: number;
  serviceDays: number;
  /** Rows that could not be used, by what was wrong with them. */
  skipped: Map<string, number>;
}

export class ServiceCalendar {
  readonly serviceIndex = new Map<string, number>();
  private weekdays: number[] = [];
  private starts: number[] = [];
  private ends: number[] = [];
  /** service * 65536 + day -> 1 added, 2 removed. */
  private readonly exceptions = new Map<number, number>();
  firstDay = Infinity;
  lastDay = -Infinity;

  service(id: string): number {
    let index = this.serviceIndex.get(id);
    if (index === undefined) {
      index = this.weekdays.length;
      this.serviceIndex.set(id, index);
      this.weekdays.push(0);
      this.starts.push(1);
      this.ends.push(0);
    }
    return index;
  }

  setWeekly(service: number, weekdays: number, start: DayNumber, end: DayNumber) {
    this.weekdays[service] = weekdays;
    this.starts[service] = start;
    this.ends[service] = end;
    this.cover(start, end);
  }

  setException(service: number, day: DayNumber, type: 1 | 2) {
    this.exceptions.set(service * 65536 + day, type);
    this.cover(day, day);
  }

  private cover(from: DayNumber, to: DayNumber) {
    this.firstDay = Math.min(this.firstDay, from);
    this.lastDay = Math.max(this.lastDay, to);
  }

  get serviceCount(): number {
    return this.weekdays.length;
  }

  isActive(service: number, day: DayNumber): boolean {
    const exception = this.exceptions.get(service * 65536 + day);
    if (exception !== undefined) return exception === 1;
    return (
      day >= this.starts[service] &&
      day <= this.ends[service] &&
      (this.weekdays[service] & (1 << weekdayOf(day))) !== 0
    );
  }

  /** Dates on which at least one service runs. */
  activeDays(): number {
    let count = 0;
    for (let day = this.firstDay; day <= this.lastDay; day++) {
      for (let service = 0; service < this.weekdays.length; service++) {
        if (this.isActive(service, day)) {
          count++;
          break;
        }
      }
    }
    return count;
  }
}

/** An Int32Array that grows as rows are read. */
class IntColumn {
  data = new Int32Array(1024);
  length = 0;

  push(value: number) {
    if (this.length === this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }
}

const requiredFiles = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'];
const weekdayColumns = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
];
const missingTime = -2;

/** A whole number of at most nine digits, else -1. */
function wholeNumber(text: string): number {
  if (text.length === 0 || text.length > 9) return -1;
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** A decimal train number that fits uint32, else 0. */
export function trainNumber(text: string): number {
  if (!/^\d{1,10}$/.test(text)) return 0;
  const value = Number(text);
  return value <= 0xffffffff ? value : 0;
}

export async function loadFeed(files: FeedFiles): Promise<Feed> {
  for (const name of requiredFiles) {
    if (!files.has(name)) throw new FeedError(`The feed ${files.description} has no ${name}.`);
  }
  if (!files.has('calendar.txt') && !files.has('calendar_dates.txt')) {
    throw new FeedError(
      `The feed ${files.description} has neither calendar.txt nor calendar_dates.txt.`,
    );
  }
  const skipped = new Map<string, number>();
  const skip = (reason: string): void => {
    skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
  };
  const table = async (name: string, onRow: Parameters<typeof readTable>[1]) => {
    try {
      await readTable(await files.open(name), onRow);
    } catch (error) {
      if (error instanceof FeedError) throw error;
      throw new FeedError(
        `Cannot read ${name} of ${files.description}: ${(error as Error).message}`,
      );
    }
  };

  let timeZone: string | undefined;
  const agencyIds: string[] = [];
  await table('agency.txt', (row, header) => {
    timeZone ??= field(row, header.column('agency_timezone')) || undefined;
    agencyIds.push(field(row, header.column('agency_id')));
  });
  if (timeZone === undefined) throw new FeedError('agency.txt names no agency_timezone.');
  if (!ZoneClock.isKnownZone(timeZone)) {
    throw new FeedError(`agency.txt names an unknown time zone "${timeZone}".`);
  }

  const stopIds: string[] = [];
  const stopNames: string[] = [];
  const stopIndex = new Map<string, number>();
  const parentIds: string[] = [];
  const locationTypes: number[] = [];
  const stopPlatformCode: string[] = [];
  await table('stops.txt', (row, header) => {
    const id = field(row, header.column('stop_id'));
    if (id === '' || stopIndex.has(id)) return skip('stops with a missing or repeated id');
    stopIndex.set(id, stopIds.length);
    stopIds.push(id);
    stopNames.push(field(row, header.column('stop_name')));
    parentIds.push(field(row, header.column('parent_station')));
    locationTypes.push(Number(field(row, header.column('location_type'))) || 0);
    stopPlatformCode.push(field(row, header.column('platform_code')));
  });
  const stopCount = stopIds.length;
  const stopParent = new Int32Array(stopCount).fill(-1);
  const stopPlace = new Int32Array(stopCount);
  for (let stop = 0; stop < stopCount; stop++) {
    const parent = parentIds[stop] === '' ? undefined : stopIndex.get(parentIds[stop]);
    if (parent !== undefined && parent !== stop) stopParent[stop] = parent;
    stopPlace[stop] = stopParent[stop] >= 0 ? stopParent[stop] : stop;
  }

  const routeLines: string[] = [];
  const routeIndex = new Map<string, number>();
  const routeAgency: string[] = [];
  const routeTypes: number[] = [];
  await table('routes.txt', (row, header) => {
    const id = field(row, header.column('route_id'));
    if (routeIndex.has(id)) return skip('routes with a repeated id');
    routeIndex.set(id, routeLines.length);
    routeAgency.push(
      field(row, header.column('agency_id')) || (agencyIds.length === 1 ? agencyIds[0] : ''),
    );
    routeTypes.push(Number(field(row, header.column('route_type'))));
    routeLines.push(
      field(row, header.column('route_short_name')) || field(row, header.column('route_long_name')),
    );
  });

  const calendar = new ServiceCalendar();
  if (files.has('calendar.txt')) {
    await table('calendar.txt', (row, header) => {
      const start = parseGtfsDate(field(row, header.column('start_date')));
      const end = parseGtfsDate(field(row, header.column('end_date')));
      if (start === undefined || end === undefined) return skip('calendar rows with a bad date');
      let weekdays = 0;
      weekdayColumns.forEach((name, weekday) => {
        if (field(row, header.column(name)) === '1') weekdays |= 1 << weekday;
      });
      calendar.setWeekly(
        calendar.service(field(row, header.column('service_id'))),
        weekdays,
        start,
        end,
      );
    });
  }
  if (files.has('calendar_dates.txt')) {
    await table('calendar_dates.txt', (row, header) => {
      const day = parseGtfsDate(field(row, header.column('date')));
      const type = field(row, header.column('exception_type'));
      if (day === undefined || (type !== '1' && type !== '2')) {
        return skip('calendar dates with a bad date or exception type');
      }
      calendar.setException(
        calendar.service(field(row, header.column('service_id'))),
        day,
        type === '1' ? 1 : 2,
      );
    });
  }

  const tripIds: string[] = [];
  const tripIndex = new Map<string, number>();
  const tripRoutes = new IntColumn();
  const tripServices = new IntColumn();
  const tripNumbers: number[] = [];
  const tripHeadsign: string[] = [];
  const tripDirections: number[] = [];
  await table('trips.txt', (row, header) => {
    const id = field(row, header.column('trip_id'));
    if (id === '' || tripIndex.has(id)) return skip('trips with a missing or repeated id');
    const route = routeIndex.get(field(row, header.column('route_id')));
    if (route === undefined) return skip('trips of an unknown route');
    const service = calendar.serviceIndex.get(field(row, header.column('service_id')));
    if (service === undefined) return skip('trips of an unknown service');
    tripIndex.set(id, tripIds.length);
    tripIds.push(id);
    tripRoutes.push(route);
    tripServices.push(service);
    tripNumbers.push(trainNumber(field(row, header.column('trip_short_name'))));
    tripHeadsign.push(field(row, header.column('trip_headsign')));
    const direction = field(row, header.column('direction_id'));
    tripDirections.push(direction === '0' || direction === '1' ? Number(direction) : -1);
  });
  const tripCount = tripIds.length;

  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  const text = (value: string) => {
    if (value === '') return -1;
    let index = textIndex.get(value);
    if (index === undefined) {
      index = texts.length;
      textIndex.set(value, index);
      texts.push(value);
    }
    return index;
  };
  const rawTrip = new IntColumn();
  const rawStop = new IntColumn();
  const rawArrival = new IntColumn();
  const rawDeparture = new IntColumn();
  const rawSequence = new IntColumn();
  const rawFlags = new IntColumn();
  const rawHeadsign = new IntColumn();
  const rawTrack = new IntColumn();
  let columns: number[] | undefined;
  let lastTripId: string | undefined;
  let lastTrip: number | undefined;
  await table('stop_times.txt', (row, header) => {
    columns ??= [
      'trip_id',
      'stop_id',
      'arrival_time',
      'departure_time',
      'stop_sequence',
      'pickup_type',
      'drop_off_type',
      'stop_headsign',
      'track',
    ].map((name) => header.column(name));
    const [tripColumn, stopColumn, arrivalColumn, departureColumn, sequenceColumn] = columns;
    // A trip's rows usually come together: look its id up once.
    const tripId = field(row, tripColumn);
    if (tripId !== lastTripId) {
      lastTripId = tripId;
      lastTrip = tripIndex.get(tripId);
    }
    const trip = lastTrip;
    if (trip === undefined) return skip('stop times of an unknown trip');
    const stop = stopIndex.get(field(row, stopColumn));
    if (stop === undefined) return skip('stop times at an unknown stop');
    const arrivalText = field(row, arrivalColumn);
    const departureText = field(row, departureColumn);
    let arrival = arrivalText === '' ? missingTime : parseGtfsTime(arrivalText);
    let departure = departureText === '' ? missingTime : parseGtfsTime(departureText);
    if (arrival === -1 || departure === -1) return skip('stop times with a bad time');
    if (arrival === missingTime) arrival = departure;
    if (departure === missingTime) departure = arrival;
    const sequence = wholeNumber(field(row, sequenceColumn));
    if (sequence < 0) return skip('stop times with a bad stop_sequence');
    rawTrip.push(trip);
    rawStop.push(stop);
    rawArrival.push(arrival);
    rawDeparture.push(departure);
    rawSequence.push(sequence);
    rawFlags.push(
      (field(row, columns[5]) === '1' ? noPickup : 0) |
        (field(row, columns[6]) === '1' ? noDropOff : 0),
    );
    rawHeadsign.push(text(field(row, columns[7])));
    rawTrack.push(text(field(row, columns[8])));
  });
  const count = rawTrip.length;

  // Stop times in trip order, each trip's by stop_sequence, whatever order the file had.
  const tripFirst = new Int32Array(tripCount + 1);
  for (let row = 0; row < count; row++) tripFirst[rawTrip.data[row] + 1]++;
  for (let trip = 0; trip < tripCount; trip++) tripFirst[trip + 1] += tripFirst[trip];
  const order = new Int32Array(count);
  const fill = tripFirst.slice(0, tripCount);
  for (let row = 0; row < count; row++) order[fill[rawTrip.data[row]]++] = row;
  const sequences = rawSequence.data;
  for (let trip = 0; trip < tripCount; trip++) {
    for (let i = tripFirst[trip] + 1; i < tripFirst[trip + 1]; i++) {
      const row = order[i];
      let j = i - 1;
      while (j >= tripFirst[trip] && sequences[order[j]] > sequences[row]) {
        order[j + 1] = order[j];
        j--;
      }
      order[j + 1] = row;
    }
  }
  const permuted = (column: IntColumn) => {
    const result = new Int32Array(count);
    for (let i = 0; i < count; i++) result[i] = column.data[order[i]];
    return result;
  };
  const stopTimeStop = permuted(rawStop);
  const stopTimeArrival = permuted(rawArrival);
  const stopTimeDeparture = permuted(rawDeparture);
  const stopTimeSequence = permuted(rawSequence);
  const stopTimeHeadsign = permuted(rawHeadsign);
  const stopTimeTrack = permuted(rawTrack);
  const stopTimeFlags = Uint8Array.from(permuted(rawFlags));

  let latestTime = 0;
  for (let trip = 0; trip < tripCount; trip++) {
    interpolateTimes(tripFirst[trip], tripFirst[trip + 1], stopTimeArrival, stopTimeDeparture);
  }
  for (let i = 0; i < count; i++) latestTime = Math.max(latestTime, stopTimeDeparture[i]);

  const { tripPattern, patternPlaces, placePatternFirst, placePatterns } = tripPatterns(
    stopCount,
    tripFirst,
    stopTimeStop,
    stopPlace,
  );
  const { placeFirst, callStopTime, callDeparture, callTrip } = departureIndex(
    stopCount,
    tripFirst,
    stopTimeStop,
    stopTimeDeparture,
    stopTimeFlags,
    stopPlace,
  );

  const boardingPlaces = stopIds.filter((_, stop) =>
    isBoardingPlace(locationTypes[stop], stopParent[stop]),
  );
  return {
    zone: new ZoneClock(timeZone),
    stopIds,
    stopNames,
    stopIndex,
    stopParent,
    stopLocationType: Uint8Array.from(locationTypes),
    stopPlatformCode,
    stopPlace,
    routeLines,
    routeIndex,
    routeAgency,
    routeType: Int32Array.from(routeTypes),
    tripDirection: Int8Array.from(tripDirections),
    tripIds,
    tripIndex,
    tripRoute: tripRoutes.data.slice(0, tripCount),
    tripService: tripServices.data.slice(0, tripCount),
    tripNumber: Uint32Array.from(tripNumbers),
    tripHeadsign,
    tripFirst,
    stopTimeStop,
    stopTimeArrival,
    stopTimeDeparture,
    stopTimeSequence,
    stopTimeFlags,
    stopTimeHeadsign,
    stopTimeTrack,
    texts,
    calendar,
    placeFirst,
    callStopTime,
    callDeparture,
    callTrip,
    latestTime,
    tripPattern,
    patternPlaces,
    placePatternFirst,
    placePatterns,
    summary: {
      stations: boardingPlaces.length,
      trips: tripCount,
      stopTimes: count,
      serviceDays: calendar.activeDays(),
      skipped,
    },
  };
}

/** Stations, and stops that belong to none: where a rider boards. */
export function isBoardingPlace(locationType: number, parent: number): boolean {
  return locationType === 1 || (locationType === 0 && parent < 0);
}

/**
 * Times of stops that the feed leaves open, spread evenly between the timed stops around them; a
 * stop with no timed stop on one side keeps no time (-1) and is never a departure.
 */
function interpolateTimes(
  first: number,
  end: number,
  arrivals: Int32Array,
  departures: Int32Array,
) {
  let previous = -1;
  for (let i = first; i < end; i++) {
    if (departures[i] !== missingTime) {
      if (previous >= 0 && i - previous > 1) {
        const from = departures[previous];
        const step = (arrivals[i] - from) / (i - previous);
        for (let k = previous + 1; k < i; k++) {
          arrivals[k] = departures[k] = Math.round(from + step * (k - previous));
        }
      }
      previous = i;
    }
  }
  for (let i = first; i < end; i++) {
    if (departures[i] === missingTime) arrivals[i] = departures[i] = -1;
  }
}

/** Every call that a rider can board at, grouped by place and sorted by departure time. */
function departureIndex(
  stopCount: number,
  tripFirst: Int32Array,
  stops: Int32Array,
  departures: Int32Array,
  flags: Uint8Array,
  stopPlace: Int32Array,
) {
  const boards = (i: number, last: number) =>
    i < last && departures[i] >= 0 && (flags[i] & noPickup) === 0;
  const placeFirst = new Int32Array(stopCount + 1);
  const trips = tripFirst.length - 1;
  for (let trip = 0; trip < trips; trip++) {
    const last = tripFirst[trip + 1] - 1;
    for (let i = tripFirst[trip]; i < last; i++) {
      if (boards(i, last)) placeFirst[stopPlace[stops[i]] + 1]++;
    }
  }
  for (let place = 0; place < stopCount; place++) placeFirst[place + 1] += placeFirst[place];
  const calls = placeFirst[stopCount];
  // Sorting one number per call, time * count + stop time, is much faster than a comparator.
  const total = departures.length;
  const keys = new Float64Array(calls);
  const fill = placeFirst.slice(0, stopCount);
  for (let trip = 0; trip < trips; trip++) {
    const last = tripFirst[trip + 1] - 1;
    for (let i = tripFirst[trip]; i < last; i++) {
      if (boards(i, last)) keys[fill[stopPlace[stops[i]]]++] = departures[i] * total + i;
    }
  }
  for (let place = 0; place < stopCount; place++) {
    keys.subarray(placeFirst[place], placeFirst[place + 1]).sort();
  }
  const tripOfStopTime = new Int32Array(total);
  for (let trip = 0; trip < trips; trip++)
    tripOfStopTime.fill(trip, tripFirst[trip], tripFirst[trip + 1]);
  const callStopTime = new Int32Array(calls);
  const callDeparture = new Int32Array(calls);
  const callTrip = new Int32Array(calls);
  for (let call = 0; call < calls; call++) {
    const stopTime = keys[call] % total;
    callStopTime[call] = stopTime;
    callDeparture[call] = departures[stopTime];
    callTrip[call] = tripOfStopTime[stopTime];
  }
  return { placeFirst, callStopTime, callDeparture, callTrip };
}

/** Groups trips by the places they call at, so that a lookup can rule most trips out at once. */
function tripPatterns(
  stopCount: number,
  tripFirst: Int32Array,
  stops: Int32Array,
  stopPlace: Int32Array,
) {
  const trips = tripFirst.length - 1;
  const tripPattern = new Int32Array(trips);
  const patternIndex = new Map<string, number>();
  const patternPlaces: Int32Array[] = [];
  for (let trip = 0; trip < trips; trip++) {
    const places = new Int32Array(tripFirst[trip + 1] - tripFirst[trip]);
    for (let i = 0; i < places.length; i++) places[i] = stopPlace[stops[tripFirst[trip] + i]];
    const key = places.join(',');
    let pattern = patternIndex.get(key);
    if (pattern === undefined) {
      pattern = patternPlaces.length;
      patternIndex.set(key, pattern);
      patternPlaces.push(places);
    }
    tripPattern[trip] = pattern;
  }
  const lists: number[][] = Array.from({ length: stopCount }, () => []);
  patternPlaces.forEach((places, pattern) => {
    for (const place of new Set(places)) lists[place].push(pattern);
  });
  const placePatternFirst = new Int32Array(stopCount + 1);
  lists.forEach(
    (list, place) => (placePatternFirst[place + 1] = placePatternFirst[place] + list.length),
  );
  const placePatterns = Int32Array.from(lists.flat());
  return { tripPattern, patternPlaces, placePatternFirst, placePatterns };
}
