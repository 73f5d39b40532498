// A GTFS feed in memory, in compact columns: one typed-array slot per stop time and per call in
// the departure index, so a national feed fits in a few hundred megabytes and loads in seconds.
import type { Readable } from 'node:stream';

import {
  BytesIndex,
  defaultTableLimits,
  field,
  readTable,
  readTableRows,
  type TableHeader,
  type TableLimits,
  type TableReport,
  type TableRow,
} from './csv_table';
import { FeedError } from './feed_error';
import type { FeedFiles } from './feed_files';
import {
  type DayNumber,
  gtfsTimeIn,
  parseGtfsDate,
  parseGtfsTime,
  weekdayOf,
  ZoneClock,
} from './service_days';

/** A stop time's flags. */
export const noPickup = 1;
export const noDropOff = 2;

/** The lookups that a query needs, all by dense index. */
export interface Feed {
  zone: ZoneClock;
  /** agency_lang, '' when the feed names none. */
  language: string;
  stopIds: string[];
  stopNames: string[];
  stopIndex: Map<string, number>;
  /** The station of a platform, -1 for a stop without one. */
  stopParent: Int32Array;
  stopLocationType: Uint8Array;
  stopPlatformCode: string[];
  /** Where a stop's calls are indexed: its station, else itself. */
  stopPlace: Int32Array;
  /** 1 for a place where some trip lets riders board or alight. */
  placeServed: Uint8Array;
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
  /**
   * The start time of a run of a frequency-based trip, which shares its trip id with the other
   * runs (a run is its trip id and start time, as realtime names it); -1 for a scheduled trip.
   */
  tripStartTime: Int32Array;
  /**
   * How far a realtime start_time may be from a run's and still name it: the headway where times
   * are not exact (exact_times 0), 0 where they are and for a scheduled trip.
   */
  tripStartSlack: Int32Array;
  /** The runs of each frequency-based trip, by its template, in order of start time. */
  frequencyRuns: Map<number, Int32Array>;
  /** A trip's stop times are [tripFirst[t], tripFirst[t + 1]). */
  tripFirst: Int32Array;
  stopTimeStop: Int32Array;
  stopTimeArrival: Int32Array;
  stopTimeDeparture: Int32Array;
  stopTimeSequence: Int32Array;
  stopTimeFlags: Uint8Array;
  /** Index into `texts`, -1 for none. */
  stopTimeHeadsign: TextColumn;
  stopTimeTrack: TextColumn;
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
  /** Per service, day -> 1 added, 2 removed. */
  private readonly exceptions: (Map<DayNumber, number> | undefined)[] = [];

  service(id: string): number {
    let index = this.serviceIndex.get(id);
    if (index === undefined) {
      index = this.weekdays.length;
      this.serviceIndex.set(id, index);
      this.weekdays.push(0);
      this.starts.push(1);
      this.ends.push(0);
      this.exceptions.push(undefined);
    }
    return index;
  }

  setWeekly(service: number, weekdays: number, start: DayNumber, end: DayNumber) {
    this.weekdays[service] = weekdays;
    this.starts[service] = start;
    this.ends[service] = end;
  }

  setException(service: number, day: DayNumber, type: 1 | 2) {
    let days = this.exceptions[service];
    if (days === undefined) this.exceptions[service] = days = new Map();
    days.set(day, type);
  }

  get serviceCount(): number {
    return this.weekdays.length;
  }

  isActive(service: number, day: DayNumber): boolean {
    const exception = this.exceptions[service]?.get(day);
    if (exception !== undefined) return exception === 1;
    return this.runsWeekly(service, day);
  }

  private runsWeekly(service: number, day: DayNumber): boolean {
    return (
      day >= this.starts[service] &&
      day <= this.ends[service] &&
      (this.weekdays[service] & (1 << weekdayOf(day))) !== 0
    );
  }

  /**
   * Dates on which at least one service runs, in time that grows with the services and their
   * exceptions, never with the calendar's length: weekly services are counted span by span where
   * the set of them stays the same, and only the days with an exception one by one.
   */
  activeDays(): number {
    const changes: [day: DayNumber, weekdays: number, step: number][] = [];
    this.weekdays.forEach((weekdays, service) => {
      if (weekdays === 0 || this.starts[service] > this.ends[service]) return;
      changes.push([this.starts[service], weekdays, 1], [this.ends[service] + 1, weekdays, -1]);
    });
    changes.sort((a, b) => a[0] - b[0]);
    const exceptionDays = new Map<DayNumber, number[]>();
    this.exceptions.forEach((days, service) => {
      for (const day of days?.keys() ?? []) {
        const services = exceptionDays.get(day);
        if (services === undefined) exceptionDays.set(day, [service]);
        else services.push(service);
      }
    });
    const days = [...exceptionDays.keys()].sort((a, b) => a - b);
    // How many weekly services in force run on each weekday.
    const running = [0, 0, 0, 0, 0, 0, 0];
    let count = 0;
    let next = 0;
    // A day with exceptions counts by its own answer instead of its span's.
    const settleBefore = (end: DayNumber) => {
      for (; next < days.length && days[next] < end; next++) {
        const day = days[next];
        const weekly = running[weekdayOf(day)];
        let added = false;
        let removed = 0;
        for (const service of exceptionDays.get(day)!) {
          if (this.exceptions[service]!.get(day) === 1) added = true;
          else if (this.runsWeekly(service, day)) removed++;
        }
        count += (added || weekly > removed ? 1 : 0) - (weekly > 0 ? 1 : 0);
      }
    };
    let spanStart: DayNumber | undefined;
    for (let change = 0; change < changes.length;) {
      const day = changes[change][0];
      if (spanStart !== undefined) {
        const mask = running.reduce(
          (bits, n, weekday) => (n > 0 ? bits | (1 << weekday) : bits),
          0,
        );
        count += weekdaysBetween(spanStart, day, mask);
      }
      settleBefore(day);
      for (; change < changes.length && changes[change][0] === day; change++) {
        const [, weekdays, step] = changes[change];
        for (let weekday = 0; weekday < 7; weekday++) {
          if (weekdays & (1 << weekday)) running[weekday] += step;
        }
      }
      spanStart = day;
    }
    settleBefore(Infinity);
    return count;
  }
}

/** Days in [from, to) whose weekday is in MASK (bit 0 Monday). */
function weekdaysBetween(from: DayNumber, to: DayNumber, mask: number): number {
  let bits = 0;
  for (let weekday = 0; weekday < 7; weekday++) if (mask & (1 << weekday)) bits++;
  const weeks = Math.floor((to - from) / 7);
  let count = weeks * bits;
  for (let day = from + weeks * 7; day < to; day++) if (mask & (1 << weekdayOf(day))) count++;
  return count;
}

/**
 * Bytes of one block of a growing column: above the largest size that glibc serves from its heap
 * by default, so that a block is mapped on its own, costs only the pages written, and goes back
 * to the system the moment it is let go, not when a hole of its size happens to free up.
 */
const blockBytes = 32 << 20;

/**
 * A column that grows as rows are read, in blocks of a fixed length: growing never copies what it
 * holds, so reading a large file needs little more than its rows, and the feed keeps one array of
 * exactly their number.
 */
export class GrowingColumn<Column extends Int32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>> {
  private blocks: Column[] = [];
  private readonly blockBits: number;
  length = 0;

  constructor(
    private readonly kind: { new (length: number): Column; BYTES_PER_ELEMENT: number },
    bytesPerBlock = blockBytes,
  ) {
    this.blockBits = Math.log2(bytesPerBlock / kind.BYTES_PER_ELEMENT);
  }

  push(value: number) {
    const at = this.length & ((1 << this.blockBits) - 1);
    if (at === 0) this.blocks.push(new this.kind(1 << this.blockBits));
    this.blocks[this.blocks.length - 1][at] = value;
    this.length++;
  }

  at(row: number): number {
    return this.blocks[row >>> this.blockBits][row & ((1 << this.blockBits) - 1)];
  }

  /**
   * The rows ROWS in that order (all, in order, without ROWS), in one array; the column gives its
   * blocks back as soon as they are copied, without waiting for a collection.
   */
  take(rows?: Int32Array): Column {
    const result = new this.kind(rows?.length ?? this.length);
    if (rows === undefined) {
      for (const [index, block] of this.blocks.entries()) {
        const from = index << this.blockBits;
        result.set(block.subarray(0, result.length - from), from);
        block.buffer.transfer(0);
      }
    } else {
      for (let i = 0; i < rows.length; i++) result[i] = this.at(rows[i]);
    }
    this.release();
    return result;
  }

  release() {
    for (const block of this.blocks) if (!block.buffer.detached) block.buffer.transfer(0);
    this.blocks = [];
  }
}

type IntColumn = GrowingColumn<Int32Array<ArrayBuffer>>;
const intColumn = (): IntColumn => new GrowingColumn(Int32Array);

/** Indexes into a list of texts, -1 for none, in the narrowest array that holds them. */
export type TextColumn = Int8Array | Int16Array | Int32Array;

/**
 * COLUMN's indexes into COUNT texts in the narrowest array that holds them: most feeds have few
 * headsigns and tracks on their stop times, or none, and these columns are one per stop time.
 */
export function narrowTextColumn(column: Int32Array, count: number): TextColumn {
  if (count > 0x8000) return column;
  const narrow = count > 0x80 ? new Int16Array(column) : new Int8Array(column);
  (column.buffer as ArrayBuffer).transfer(0);
  return narrow;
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
  const bytes = Buffer.from(text);
  return wholeNumberIn(bytes, 0, bytes.length);
}

/** `wholeNumber` of the text in BYTES [FROM, TO), read without making a string. */
function wholeNumberIn(bytes: Uint8Array, from: number, to: number): number {
  if (to === from || to - from > 9) return -1;
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = bytes[i] - 48;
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

/** `trainNumber` of the text in BYTES [FROM, TO), read without making a string. */
function trainNumberIn(bytes: Uint8Array, from: number, to: number): number {
  if (to === from || to - from > 10) return 0;
  let value = 0;
  for (let i = from; i < to; i++) {
    const digit = bytes[i] - 48;
    if (digit < 0 || digit > 9) return 0;
    value = value * 10 + digit;
  }
  return value <= 0xffffffff ? value : 0;
}

/** The position in IDS of the id in ROW's field COLUMN, -1 for none. */
function idAt(row: TableRow, column: number, ids: BytesIndex): number {
  return row.span(column) ? ids.get(row.bytes, row.from, row.to) : ids.find(row.field(column));
}

/** How one file of the feed is read, and where its unusable rows are counted. */
interface FeedReader {
  files: FeedFiles;
  limits: TableLimits;
  skip(reason: string): void;
}

type TableReader<Row> = (
  stream: Readable,
  name: string,
  onRow: (row: Row, header: TableHeader) => void,
  limits: TableLimits,
) => Promise<TableReport>;

function readFile<Row = string[]>(
  reader: FeedReader,
  name: string,
  onRow: (row: Row, header: TableHeader) => void,
  read: TableReader<Row> = readTable as unknown as TableReader<Row>,
): Promise<void> {
  return readFileWith(reader, name, (stream) => read(stream, name, onRow, reader.limits));
}

/** Reads the file NAME with READ, counting the rows it could not read as skipped. */
async function readFileWith(
  reader: FeedReader,
  name: string,
  read: (stream: Readable) => Promise<TableReport>,
): Promise<void> {
  const { files, skip } = reader;
  try {
    const report = await read(await files.open(name));
    for (let lost = 0; lost < report.unreadable; lost++) {
      skip(`unreadable rows of ${name} (first at ${report.firstUnreadable})`);
    }
  } catch (error) {
    if (error instanceof FeedError) throw error;
    throw new FeedError(`Cannot read ${name} of ${files.description}: ${(error as Error).message}`);
  }
}

/** The agency's zone, which every time of the feed is in, and its language. */
export async function readAgency(reader: FeedReader) {
  let timeZone: string | undefined;
  let language = '';
  const agencyIds: string[] = [];
  await readFile(reader, 'agency.txt', (row, header) => {
    timeZone ??= field(row, header.column('agency_timezone')) || undefined;
    language ||= field(row, header.column('agency_lang'));
    agencyIds.push(field(row, header.column('agency_id')));
  });
  if (timeZone === undefined) throw new FeedError('agency.txt names no agency_timezone.');
  if (!ZoneClock.isKnownZone(timeZone)) {
    throw new FeedError(`agency.txt names an unknown time zone "${timeZone}".`);
  }
  return { timeZone, language, agencyIds };
}

export async function readStops(reader: FeedReader) {
  const stopIds: string[] = [];
  const stopNames: string[] = [];
  const stopIndex = new Map<string, number>();
  const parentIds: string[] = [];
  const locationTypes: number[] = [];
  const stopPlatformCode: string[] = [];
  await readFile(reader, 'stops.txt', (row, header) => {
    const id = field(row, header.column('stop_id'));
    if (id === '' || stopIndex.has(id)) return reader.skip('stops with a missing or repeated id');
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
  return {
    stopIds,
    stopNames,
    stopIndex,
    stopParent,
    stopLocationType: Uint8Array.from(locationTypes),
    stopPlatformCode,
    stopPlace,
  };
}

export async function readRoutes(reader: FeedReader, agencyIds: readonly string[]) {
  const routeLines: string[] = [];
  const routeIndex = new Map<string, number>();
  const routeAgency: string[] = [];
  const routeTypes: number[] = [];
  await readFile(reader, 'routes.txt', (row, header) => {
    const id = field(row, header.column('route_id'));
    if (routeIndex.has(id)) return reader.skip('routes with a repeated id');
    routeIndex.set(id, routeLines.length);
    routeAgency.push(
      field(row, header.column('agency_id')) || (agencyIds.length === 1 ? agencyIds[0] : ''),
    );
    routeTypes.push(Number(field(row, header.column('route_type'))));
    routeLines.push(
      field(row, header.column('route_short_name')) || field(row, header.column('route_long_name')),
    );
  });
  return { routeLines, routeIndex, routeAgency, routeType: Int32Array.from(routeTypes) };
}

export async function readCalendar(reader: FeedReader): Promise<ServiceCalendar> {
  const calendar = new ServiceCalendar();
  if (reader.files.has('calendar.txt')) {
    await readFile(reader, 'calendar.txt', (row, header) => {
      const start = parseGtfsDate(field(row, header.column('start_date')));
      const end = parseGtfsDate(field(row, header.column('end_date')));
      if (start === undefined || end === undefined) {
        return reader.skip('calendar rows with a bad date');
      }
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
  if (reader.files.has('calendar_dates.txt')) {
    await readFile(reader, 'calendar_dates.txt', (row, header) => {
      const day = parseGtfsDate(field(row, header.column('date')));
      const type = field(row, header.column('exception_type'));
      if (day === undefined || (type !== '1' && type !== '2')) {
        return reader.skip('calendar dates with a bad date or exception type');
      }
      calendar.setException(
        calendar.service(field(row, header.column('service_id'))),
        day,
        type === '1' ? 1 : 2,
      );
    });
  }
  return calendar;
}

const tripColumns = [
  'trip_id',
  'route_id',
  'service_id',
  'trip_short_name',
  'trip_headsign',
  'direction_id',
];

export async function readTrips(
  reader: FeedReader,
  routeIndex: Map<string, number>,
  calendar: ServiceCalendar,
) {
  const tripIds: string[] = [];
  const tripIndex = new Map<string, number>();
  const tripRoute: number[] = [];
  const tripService: number[] = [];
  const tripNumber: number[] = [];
  const tripHeadsign: string[] = [];
  const tripDirection: number[] = [];
  const routes = BytesIndex.of([...routeIndex.keys()]);
  const services = BytesIndex.of([...calendar.serviceIndex.keys()]);
  let columns: number[] | undefined;
  let idColumn = -1;
  let routeColumn = -1;
  let serviceColumn = -1;
  let numberColumn = -1;
  let headsignColumn = -1;
  let directionColumn = -1;
  await readFile(
    reader,
    'trips.txt',
    (row: TableRow, header) => {
      if (columns === undefined) {
        columns = tripColumns.map((name) => header.column(name));
        [idColumn, routeColumn, serviceColumn, numberColumn, headsignColumn, directionColumn] =
          columns;
      }
      const id = row.field(idColumn);
      if (id === '' || tripIndex.has(id)) return reader.skip('trips with a missing or repeated id');
      const route = idAt(row, routeColumn, routes);
      if (route === -1) return reader.skip('trips of an unknown route');
      const service = idAt(row, serviceColumn, services);
      if (service === -1) return reader.skip('trips of an unknown service');
      tripIndex.set(id, tripIds.length);
      tripIds.push(id);
      tripRoute.push(route);
      tripService.push(service);
      tripNumber.push(
        row.span(numberColumn)
          ? trainNumberIn(row.bytes, row.from, row.to)
          : trainNumber(row.field(numberColumn)),
      );
      tripHeadsign.push(row.field(headsignColumn));
      const direction =
        row.span(directionColumn) && row.to - row.from === 1
          ? String.fromCharCode(row.bytes[row.from])
          : row.field(directionColumn);
      tripDirection.push(direction === '0' || direction === '1' ? Number(direction) : -1);
    },
    readTableRows,
  );
  return { tripIds, tripIndex, tripRoute, tripService, tripNumber, tripHeadsign, tripDirection };
}

export type Trips = Awaited<ReturnType<typeof readTrips>>;

const stopTimeColumns = [
  'trip_id',
  'stop_id',
  'arrival_time',
  'departure_time',
  'stop_sequence',
  'pickup_type',
  'drop_off_type',
  'stop_headsign',
  'track',
];

/** Stop times grouped by trip, each trip's in stop_sequence order: [tripFirst[t], tripFirst[t + 1]). */
export interface StopTimes {
  tripFirst: Int32Array;
  stop: Int32Array;
  arrival: Int32Array;
  departure: Int32Array;
  sequence: Int32Array;
  flags: Uint8Array;
  headsign: Int32Array;
  track: Int32Array;
  texts: string[];
}

/** A stop time's time in seconds, `missingTime` where the field is empty, -1 where it is bad. */
function timeAt(row: TableRow, column: number): number {
  if (row.span(column)) {
    return row.from === row.to ? missingTime : gtfsTimeIn(row.bytes, row.from, row.to);
  }
  const text = row.field(column);
  return text === '' ? missingTime : parseGtfsTime(text);
}

function isOne(row: TableRow, column: number): boolean {
  return row.span(column)
    ? row.to - row.from === 1 && row.bytes[row.from] === 49
    : row.field(column) === '1';
}

/** The ids that rows of stop_times.txt name, found by their position. */
export interface StopTimeIds {
  stops: BytesIndex;
  trips: BytesIndex;
}

export function stopTimeIds(stopIds: readonly string[], tripIds: readonly string[]): StopTimeIds {
  return { stops: BytesIndex.of(stopIds), trips: BytesIndex.of(tripIds) };
}

/**
 * Stop times of a part of stop_times.txt in file order. Rows come in stretches of one trip: the
 * trip is kept once a stretch, from the row where it starts, not once a row.
 */
export interface StopTimePart {
  stretchTrip: Int32Array<ArrayBuffer>;
  stretchStart: Int32Array<ArrayBuffer>;
  stop: Int32Array<ArrayBuffer>;
  arrival: Int32Array<ArrayBuffer>;
  departure: Int32Array<ArrayBuffer>;
  sequence: Int32Array<ArrayBuffer>;
  flags: Uint8Array<ArrayBuffer>;
  /** Indexes into `texts`, -1 for none. */
  headsign: Int32Array<ArrayBuffer>;
  track: Int32Array<ArrayBuffer>;
  texts: string[];
}

/** Texts in the order of their first use, each kept once, and the index of each. */
function textList() {
  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  const indexOf = (text: string) => {
    let index = textIndex.get(text);
    if (index === undefined) {
      index = texts.length;
      textIndex.set(text, index);
      texts.push(text);
    }
    return index;
  };
  return { texts, indexOf };
}

/** Reads the rows of stop_times.txt, or of a part of it, into a `StopTimePart`. */
export function stopTimePartReader(ids: StopTimeIds, skip: (reason: string) => void) {
  const { stops, trips } = ids;
  const { texts, indexOf } = textList();
  const textAt = (row: TableRow, column: number) => {
    if (row.span(column) && row.from === row.to) return -1;
    const value = row.field(column);
    return value === '' ? -1 : indexOf(value);
  };
  const columns = {
    stretchTrip: intColumn(),
    stretchStart: intColumn(),
    stop: intColumn(),
    arrival: intColumn(),
    departure: intColumn(),
    sequence: intColumn(),
    flags: new GrowingColumn(Uint8Array),
    headsign: intColumn(),
    track: intColumn(),
  };
  let fields: number[] | undefined;
  let tripColumn = -1;
  let stopColumn = -1;
  let arrivalColumn = -1;
  let departureColumn = -1;
  let sequenceColumn = -1;
  let lastTripBytes: Buffer | undefined;
  let lastTrip = -1;
  /** The trip of the last stretch. */
  let stretchOf = -1;
  const onRow = (row: TableRow, header: TableHeader) => {
    if (fields === undefined) {
      fields = stopTimeColumns.map((name) => header.column(name));
      [tripColumn, stopColumn, arrivalColumn, departureColumn, sequenceColumn] = fields;
    }
    // A trip's rows usually come together: look its id up once.
    const plainTrip = row.span(tripColumn);
    if (!plainTrip || lastTripBytes === undefined || !row.spanIs(lastTripBytes)) {
      lastTrip = idAt(row, tripColumn, trips);
      lastTripBytes = plainTrip ? row.spanCopy() : undefined;
    }
    const trip = lastTrip;
    if (trip === -1) return skip('stop times of an unknown trip');
    const stop = idAt(row, stopColumn, stops);
    if (stop === -1) return skip('stop times at an unknown stop');
    let arrival = timeAt(row, arrivalColumn);
    let departure = timeAt(row, departureColumn);
    if (arrival === -1 || departure === -1) return skip('stop times with a bad time');
    if (arrival === missingTime) arrival = departure;
    if (departure === missingTime) departure = arrival;
    const sequence = row.span(sequenceColumn)
      ? wholeNumberIn(row.bytes, row.from, row.to)
      : wholeNumber(row.field(sequenceColumn));
    if (sequence < 0) return skip('stop times with a bad stop_sequence');
    if (trip !== stretchOf) {
      stretchOf = trip;
      columns.stretchTrip.push(trip);
      columns.stretchStart.push(columns.stop.length);
    }
    columns.stop.push(stop);
    columns.arrival.push(arrival);
    columns.departure.push(departure);
    columns.sequence.push(sequence);
    columns.flags.push(
      (isOne(row, fields[5]) ? noPickup : 0) | (isOne(row, fields[6]) ? noDropOff : 0),
    );
    columns.headsign.push(textAt(row, fields[7]));
    columns.track.push(textAt(row, fields[8]));
  };
  const part = (): StopTimePart => ({
    stretchTrip: columns.stretchTrip.take(),
    stretchStart: columns.stretchStart.take(),
    stop: columns.stop.take(),
    arrival: columns.arrival.take(),
    departure: columns.departure.take(),
    sequence: columns.sequence.take(),
    flags: columns.flags.take(),
    headsign: columns.headsign.take(),
    track: columns.track.take(),
    texts,
  });
  return { onRow, part };
}

/** Reads stop_times.txt as parts in file order, and what the read found. */
export type StopTimesReading = (
  stream: Readable,
  name: string,
  limits: TableLimits,
  ids: StopTimeIds,
  skip: (reason: string) => void,
  declaredBytes: number,
) => Promise<{ parts: StopTimePart[]; report: TableReport }>;

/** Reads stop_times.txt in this thread, as one part. */
export const readStopTimesHere: StopTimesReading = async (stream, name, limits, ids, skip) => {
  const reader = stopTimePartReader(ids, skip);
  const report = await readTableRows(stream, name, reader.onRow, limits);
  return { parts: [reader.part()], report };
};

export async function readStopTimes(
  reader: FeedReader,
  ids: StopTimeIds,
  tripCount: number,
  reading: StopTimesReading = readStopTimesHere,
): Promise<StopTimes> {
  const name = 'stop_times.txt';
  let parts: StopTimePart[] = [];
  await readFileWith(reader, name, async (stream) => {
    const declaredBytes = reader.files.declaredBytes(name);
    const read = await reading(stream, name, reader.limits, ids, reader.skip, declaredBytes);
    parts = read.parts;
    return read.report;
  });
  const { stretchTrip, stretchStart, sequence, texts, ...columns } = joinedParts(parts);
  const counts = new Int32Array(tripCount + 1);
  let inTripOrder = true;
  for (let stretch = 0; stretch < stretchTrip.length; stretch++) {
    const trip = stretchTrip[stretch];
    const end = stretch + 1 < stretchTrip.length ? stretchStart[stretch + 1] : sequence.length;
    inTripOrder &&= stretch === 0 || trip > stretchTrip[stretch - 1];
    for (let row = stretchStart[stretch] + 1; row < end && inTripOrder; row++) {
      inTripOrder = sequence[row] > sequence[row - 1];
    }
    counts[trip + 1] += end - stretchStart[stretch];
  }
  for (let each = 0; each < tripCount; each++) counts[each + 1] += counts[each];
  let stopTimes: StopTimes;
  if (inTripOrder) {
    // Most feeds list each trip's stop times together and in order: nothing moves.
    stopTimes = { ...columns, sequence, tripFirst: counts, texts };
  } else {
    const rows = tripOrder(stretchTrip, stretchStart, counts);
    const { tripFirst, kept } = sortedByStopSequence(reader, rows, counts, sequence);
    stopTimes = {
      stop: rowsOf(columns.stop, kept),
      arrival: rowsOf(columns.arrival, kept),
      departure: rowsOf(columns.departure, kept),
      flags: rowsOf(columns.flags, kept),
      headsign: rowsOf(columns.headsign, kept),
      track: rowsOf(columns.track, kept),
      sequence: rowsOf(sequence, kept),
      tripFirst,
      texts,
    };
  }
  for (let each = 0; each < tripCount; each++) {
    interpolateTimes(
      stopTimes.tripFirst[each],
      stopTimes.tripFirst[each + 1],
      stopTimes.arrival,
      stopTimes.departure,
    );
  }
  return stopTimes;
}

/** COLUMN's rows ROWS, in that order; the column's memory goes back at once. */
function rowsOf<Column extends Int32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>>(
  column: Column,
  rows: Int32Array,
): Column {
  const result = new (column.constructor as new (length: number) => Column)(rows.length);
  for (let i = 0; i < rows.length; i++) result[i] = column[rows[i]];
  column.buffer.transfer(0);
  return result;
}

/**
 * The parts as one, in their order: each part's texts join the texts of those before it, so that
 * a text keeps the place of its first use in the file. A part's memory goes back once copied.
 */
function joinedParts(parts: StopTimePart[]): StopTimePart {
  if (parts.length === 1) return parts[0];
  const { texts, indexOf } = textList();
  const textsOf = parts.map((part) => Int32Array.from(part.texts, indexOf));
  const joined = <Column extends Int32Array<ArrayBuffer> | Uint8Array<ArrayBuffer>>(
    columns: Column[],
    textsAs?: Int32Array[],
  ): Column => {
    const length = columns.reduce((sum, column) => sum + column.length, 0);
    const result = new (columns[0].constructor as new (length: number) => Column)(length);
    let at = 0;
    columns.forEach((column, part) => {
      if (textsAs === undefined) result.set(column, at);
      else copyTexts(column as Int32Array, textsAs[part], result as Int32Array, at);
      at += column.length;
      column.buffer.transfer(0);
    });
    return result;
  };
  return {
    ...joinedStretches(parts),
    stop: joined(parts.map((part) => part.stop)),
    arrival: joined(parts.map((part) => part.arrival)),
    departure: joined(parts.map((part) => part.departure)),
    sequence: joined(parts.map((part) => part.sequence)),
    flags: joined(parts.map((part) => part.flags)),
    headsign: joined(
      parts.map((part) => part.headsign),
      textsOf,
    ),
    track: joined(
      parts.map((part) => part.track),
      textsOf,
    ),
    texts,
  };
}

/** The parts' stretches as one: a trip's stretch that runs on from one part into the next is one. */
function joinedStretches(parts: StopTimePart[]) {
  const stretchTrip: number[] = [];
  const stretchStart: number[] = [];
  let rows = 0;
  for (const part of parts) {
    part.stretchTrip.forEach((trip, stretch) => {
      if (stretch > 0 || trip !== stretchTrip.at(-1)) {
        stretchTrip.push(trip);
        stretchStart.push(rows + part.stretchStart[stretch]);
      }
    });
    rows += part.stop.length;
  }
  return { stretchTrip: Int32Array.from(stretchTrip), stretchStart: Int32Array.from(stretchStart) };
}

/** COLUMN's indexes into a part's texts, as indexes into all texts by TEXTS_AS, into RESULT at AT. */
function copyTexts(column: Int32Array, textsAs: Int32Array, result: Int32Array, at: number) {
  for (let i = 0; i < column.length; i++) {
    result[at + i] = column[i] < 0 ? -1 : textsAs[column[i]];
  }
}

/** The rows grouped by trip, in file order within a trip; COUNTS holds where each trip starts. */
function tripOrder(stretchTrip: Int32Array, stretchStart: Int32Array, counts: Int32Array) {
  const count = counts[counts.length - 1];
  const order = new Int32Array(count);
  const fill = counts.slice(0, counts.length - 1);
  for (let stretch = 0; stretch < stretchTrip.length; stretch++) {
    const end = stretch + 1 < stretchTrip.length ? stretchStart[stretch + 1] : count;
    let at = fill[stretchTrip[stretch]];
    for (let row = stretchStart[stretch]; row < end; row++) order[at++] = row;
    fill[stretchTrip[stretch]] = at;
  }
  return order;
}

/**
 * Each trip's rows by stop_sequence; rows of one trip usually come in order already, and a trip
 * that does not is sorted, never shifted row by row. A repeated stop_sequence is one call given
 * twice: the first row is kept. Kept rows move down in place, never past a row still to be read.
 */
function sortedByStopSequence(
  reader: FeedReader,
  order: Int32Array,
  counts: Int32Array,
  sequences: Int32Array,
): { tripFirst: Int32Array; kept: Int32Array } {
  const tripCount = counts.length - 1;
  const bySequence = (a: number, b: number) => sequences[a] - sequences[b] || a - b;
  const tripFirst = new Int32Array(tripCount + 1);
  let length = 0;
  for (let trip = 0; trip < tripCount; trip++) {
    const rows = order.subarray(counts[trip], counts[trip + 1]);
    for (let i = 1; i < rows.length; i++) {
      if (sequences[rows[i - 1]] > sequences[rows[i]]) {
        rows.sort(bySequence);
        break;
      }
    }
    tripFirst[trip] = length;
    for (let i = 0; i < rows.length; i++) {
      if (i > 0 && sequences[rows[i]] === sequences[rows[i - 1]]) {
        reader.skip('stop times with a repeated stop_sequence');
      } else {
        order[length++] = rows[i];
      }
    }
  }
  tripFirst[tripCount] = length;
  return { tripFirst, kept: order.subarray(0, length) };
}

/** A trip that runs every `headway` seconds from `start` until before `end`. */
export interface Frequency {
  trip: number;
  start: number;
  end: number;
  headway: number;
  exactTimes: boolean;
}

export async function readFrequencies(
  reader: FeedReader,
  tripIndex: Map<string, number>,
): Promise<Frequency[]> {
  const frequencies: Frequency[] = [];
  if (!reader.files.has('frequencies.txt')) return frequencies;
  await readFile(reader, 'frequencies.txt', (row, header) => {
    const trip = tripIndex.get(field(row, header.column('trip_id')));
    if (trip === undefined) return reader.skip('frequencies of an unknown trip');
    const start = parseGtfsTime(field(row, header.column('start_time')));
    const end = parseGtfsTime(field(row, header.column('end_time')));
    const headway = wholeNumber(field(row, header.column('headway_secs')));
    const exactTimes = field(row, header.column('exact_times'));
    if (start < 0 || end <= start || headway <= 0 || !['', '0', '1'].includes(exactTimes)) {
      return reader.skip('frequencies with a bad time, headway or exact_times');
    }
    if ((end - start) / headway > maxRunsPerFrequency) {
      return reader.skip('frequencies of more runs than a day can have');
    }
    frequencies.push({ trip, start, end, headway, exactTimes: exactTimes === '1' });
  });
  return frequencies;
}

interface FrequencyRuns {
  stopTimes: StopTimes;
  tripStartTime: Int32Array;
  tripStartSlack: Int32Array;
  frequencyRuns: Map<number, Int32Array>;
}

/** A headway of one second over two days; anything past it is a mistake, not a timetable. */
const maxRunsPerFrequency = 2 * 86_400;

/**
 * The runs of frequency-based trips as trips of their own, appended after the feed's trips: each
 * run keeps its template's id, route, service and offsets, shifted to start at its start time.
 * A template itself never runs: its service becomes one with no days.
 */
function expandFrequencies(
  frequencies: Frequency[],
  trips: Trips,
  stopTimes: StopTimes,
  calendar: ServiceCalendar,
): FrequencyRuns {
  const tripCount = trips.tripIds.length;
  const { tripFirst } = stopTimes;
  let added = 0;
  let runs = 0;
  const usable = frequencies.filter(({ trip }) => tripFirst[trip + 1] > tripFirst[trip]);
  for (const { trip, start, end, headway } of usable) {
    const count = Math.ceil((end - start) / headway);
    runs += count;
    added += count * (tripFirst[trip + 1] - tripFirst[trip]);
  }
  const tripStartTime = new Int32Array(tripCount + runs).fill(-1);
  const tripStartSlack = new Int32Array(tripCount + runs);
  const frequencyRuns = new Map<number, Int32Array>();
  if (runs === 0) return { stopTimes, tripStartTime, tripStartSlack, frequencyRuns };
  const total = tripFirst[tripCount] + added;
  const grown = <Column extends Int32Array | Uint8Array>(column: Column): Column => {
    const result = new (column.constructor as new (length: number) => Column)(total);
    result.set(column);
    return result;
  };
  const result: StopTimes = {
    tripFirst: new Int32Array(tripCount + runs + 1),
    stop: grown(stopTimes.stop),
    arrival: grown(stopTimes.arrival),
    departure: grown(stopTimes.departure),
    sequence: grown(stopTimes.sequence),
    flags: grown(stopTimes.flags),
    headsign: grown(stopTimes.headsign),
    track: grown(stopTimes.track),
    texts: stopTimes.texts,
  };
  result.tripFirst.set(tripFirst);
  const never = calendar.service('\u0000frequency templates');
  let trip = tripCount;
  let at = tripFirst[tripCount];
  for (const frequency of usable) {
    const first = tripFirst[frequency.trip];
    const last = tripFirst[frequency.trip + 1];
    const offset =
      stopTimes.departure[first] >= 0 ? stopTimes.departure[first] : stopTimes.arrival[first];
    for (let runStart = frequency.start; runStart < frequency.end; runStart += frequency.headway) {
      const shift = runStart - offset;
      for (let i = first; i < last; i++, at++) {
        result.stop[at] = stopTimes.stop[i];
        result.arrival[at] = stopTimes.arrival[i] < 0 ? -1 : stopTimes.arrival[i] + shift;
        result.departure[at] = stopTimes.departure[i] < 0 ? -1 : stopTimes.departure[i] + shift;
        result.sequence[at] = stopTimes.sequence[i];
        result.flags[at] = stopTimes.flags[i];
        result.headsign[at] = stopTimes.headsign[i];
        result.track[at] = stopTimes.track[i];
      }
      trips.tripIds.push(trips.tripIds[frequency.trip]);
      trips.tripRoute.push(trips.tripRoute[frequency.trip]);
      trips.tripService.push(trips.tripService[frequency.trip]);
      trips.tripNumber.push(trips.tripNumber[frequency.trip]);
      trips.tripHeadsign.push(trips.tripHeadsign[frequency.trip]);
      trips.tripDirection.push(trips.tripDirection[frequency.trip]);
      tripStartTime[trip] = runStart;
      tripStartSlack[trip] = frequency.exactTimes ? 0 : frequency.headway;
      result.tripFirst[++trip] = at;
    }
  }
  for (const { trip: template } of usable) trips.tripService[template] = never;
  const runsOf = new Map<number, number[]>();
  for (let run = tripCount; run < trip; run++) {
    const template = trips.tripIndex.get(trips.tripIds[run])!;
    const list = runsOf.get(template);
    if (list === undefined) runsOf.set(template, [run]);
    else list.push(run);
  }
  for (const [template, list] of runsOf) {
    list.sort((a, b) => tripStartTime[a] - tripStartTime[b]);
    frequencyRuns.set(template, Int32Array.from(list));
  }
  return { stopTimes: result, tripStartTime, tripStartSlack, frequencyRuns };
}

export async function loadFeed(
  files: FeedFiles,
  limits: TableLimits = defaultTableLimits,
  readingStopTimes: StopTimesReading = readStopTimesHere,
): Promise<Feed> {
  for (const name of requiredFiles) {
    if (!files.has(name)) throw new FeedError(`The feed ${files.description} has no ${name}.`);
  }
  if (!files.has('calendar.txt') && !files.has('calendar_dates.txt')) {
    throw new FeedError(
      `The feed ${files.description} has neither calendar.txt nor calendar_dates.txt.`,
    );
  }
  const skipped = new Map<string, number>();
  const reader: FeedReader = {
    files,
    limits,
    skip: (reason) => {
      skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
    },
  };
  const { timeZone, language, agencyIds } = await readAgency(reader);
  const stops = await readStops(reader);
  const routes = await readRoutes(reader, agencyIds);
  const calendar = await readCalendar(reader);
  const trips = await readTrips(reader, routes.routeIndex, calendar);
  const scheduled = await readStopTimes(
    reader,
    stopTimeIds(stops.stopIds, trips.tripIds),
    trips.tripIds.length,
    readingStopTimes,
  );
  const frequencies = await readFrequencies(reader, trips.tripIndex);
  const { stopTimes, tripStartTime, tripStartSlack, frequencyRuns } = expandFrequencies(
    frequencies,
    trips,
    scheduled,
    calendar,
  );
  const { tripFirst } = stopTimes;
  const tripCount = trips.tripIds.length;
  const stopCount = stops.stopIds.length;
  const stopTimeFlags = stopTimes.flags;
  let latestTime = 0;
  const departures = stopTimes.departure;
  for (let i = 0; i < departures.length; i++) latestTime = Math.max(latestTime, departures[i]);

  const { tripPattern, patternPlaces, placePatternFirst, placePatterns } = tripPatterns(
    stopCount,
    tripFirst,
    stopTimes.stop,
    stops.stopPlace,
  );
  const { placeFirst, callStopTime, callDeparture, callTrip } = departureIndex(
    stopCount,
    tripFirst,
    stopTimes.stop,
    stopTimes.departure,
    stopTimeFlags,
    stops.stopPlace,
    latestTime,
  );
  const placeServed = servedPlaces(stopTimes.stop, stopTimeFlags, stops.stopPlace);
  let stations = 0;
  for (let stop = 0; stop < stopCount; stop++) {
    if (
      placeServed[stop] &&
      isBoardingPlace(stops.stopLocationType[stop], stops.stopParent[stop])
    ) {
      stations++;
    }
  }
  return {
    zone: new ZoneClock(timeZone),
    language,
    ...stops,
    placeServed,
    ...routes,
    tripIds: trips.tripIds,
    tripIndex: trips.tripIndex,
    tripRoute: Int32Array.from(trips.tripRoute),
    tripService: Int32Array.from(trips.tripService),
    tripNumber: Uint32Array.from(trips.tripNumber),
    tripHeadsign: trips.tripHeadsign,
    tripDirection: Int8Array.from(trips.tripDirection),
    tripStartTime,
    tripStartSlack,
    frequencyRuns,
    tripFirst,
    stopTimeStop: stopTimes.stop,
    stopTimeArrival: stopTimes.arrival,
    stopTimeDeparture: stopTimes.departure,
    stopTimeSequence: stopTimes.sequence,
    stopTimeFlags,
    stopTimeHeadsign: narrowTextColumn(stopTimes.headsign, stopTimes.texts.length),
    stopTimeTrack: narrowTextColumn(stopTimes.track, stopTimes.texts.length),
    texts: stopTimes.texts,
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
      stations,
      trips: tripCount - new Set(frequencies.map(({ trip }) => trip)).size,
      stopTimes: stopTimes.departure.length,
      serviceDays: calendar.activeDays(),
      skipped,
    },
  };
}

/** Places (stations, and stops without one) where some trip lets riders board or alight. */
function servedPlaces(stops: Int32Array, flags: Uint8Array, stopPlace: Int32Array): Uint8Array {
  const served = new Uint8Array(stopPlace.length);
  for (let i = 0; i < stops.length; i++) {
    if ((flags[i] & (noPickup | noDropOff)) !== (noPickup | noDropOff)) {
      served[stopPlace[stops[i]]] = 1;
    }
  }
  return served;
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

/**
 * Whether stop time I of a trip whose last stop time is LAST is a call a rider can board at: it
 * has a departure time, allows pickup and is not the trip's last.
 */
export function boardsAt(departures: Int32Array, flags: Uint8Array, i: number, last: number) {
  return i < last && departures[i] >= 0 && (flags[i] & noPickup) === 0;
}

/** Every call that a rider can board at, grouped by place and sorted by departure time. */
function departureIndex(
  stopCount: number,
  tripFirst: Int32Array,
  stops: Int32Array,
  departures: Int32Array,
  flags: Uint8Array,
  stopPlace: Int32Array,
  latestTime: number,
) {
  const placeFirst = new Int32Array(stopCount + 1);
  const timeFirst = new Int32Array(latestTime + 2);
  const trips = tripFirst.length - 1;
  for (let trip = 0; trip < trips; trip++) {
    const last = tripFirst[trip + 1] - 1;
    for (let i = tripFirst[trip]; i < last; i++) {
      if (boardsAt(departures, flags, i, last)) {
        placeFirst[stopPlace[stops[i]] + 1]++;
        timeFirst[departures[i] + 1]++;
      }
    }
  }
  for (let place = 0; place < stopCount; place++) placeFirst[place + 1] += placeFirst[place];
  for (let time = 0; time <= latestTime; time++) timeFirst[time + 1] += timeFirst[time];
  const calls = placeFirst[stopCount];
  // A counting sort by time, in stop time order, then a stable spread by place: every place's
  // calls come out ordered by time and then by stop time, with no comparison sort at all. The
  // place goes beside each stop time so that the spread reads both arrays in order.
  const byTime = new Int32Array(calls);
  const byTimePlace = new Int32Array(calls);
  for (let trip = 0; trip < trips; trip++) {
    const last = tripFirst[trip + 1] - 1;
    for (let i = tripFirst[trip]; i < last; i++) {
      if (boardsAt(departures, flags, i, last)) {
        const slot = timeFirst[departures[i]]++;
        byTime[slot] = i;
        byTimePlace[slot] = stopPlace[stops[i]];
      }
    }
  }
  const callStopTime = new Int32Array(calls);
  const callDeparture = new Int32Array(calls);
  const fill = placeFirst.slice(0, stopCount);
  for (let time = 0, slot = 0; time <= latestTime; time++) {
    for (const end = timeFirst[time]; slot < end; slot++) {
      const call = fill[byTimePlace[slot]]++;
      callStopTime[call] = byTime[slot];
      callDeparture[call] = time;
    }
  }
  // The load's largest arrays go back at once, not at the next collection, while the new feed's
  // arrays are still being made.
  byTime.buffer.transfer(0);
  byTimePlace.buffer.transfer(0);
  const tripOfStopTime = new Int32Array(departures.length);
  for (let trip = 0; trip < trips; trip++)
    tripOfStopTime.fill(trip, tripFirst[trip], tripFirst[trip + 1]);
  const callTrip = new Int32Array(calls);
  for (let call = 0; call < calls; call++) callTrip[call] = tripOfStopTime[callStopTime[call]];
  tripOfStopTime.buffer.transfer(0);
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
  // Patterns found by a hash of their places, each hash's patterns chained through `nextPattern`:
  // no key string per trip, and no places array for a trip whose pattern is known.
  const firstPattern = new Map<number, number>();
  const nextPattern: number[] = [];
  const patternPlaces: Int32Array[] = [];
  for (let trip = 0; trip < trips; trip++) {
    const first = tripFirst[trip];
    const length = tripFirst[trip + 1] - first;
    let hash = length;
    for (let i = first; i < first + length; i++) {
      hash = Math.imul(hash ^ stopPlace[stops[i]], 0x9e3779b1);
    }
    let pattern = firstPattern.get(hash) ?? -1;
    while (pattern >= 0 && !callsAt(patternPlaces[pattern], first, length, stops, stopPlace)) {
      pattern = nextPattern[pattern];
    }
    if (pattern < 0) {
      pattern = patternPlaces.length;
      const places = new Int32Array(length);
      for (let i = 0; i < length; i++) places[i] = stopPlace[stops[first + i]];
      patternPlaces.push(places);
      nextPattern.push(firstPattern.get(hash) ?? -1);
      firstPattern.set(hash, pattern);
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

/** Whether the trip whose `length` stop times start at `first` calls at exactly these places. */
function callsAt(
  places: Int32Array,
  first: number,
  length: number,
  stops: Int32Array,
  stopPlace: Int32Array,
) {
  if (places.length !== length) return false;
  for (let i = 0; i < places.length; i++) {
    if (stopPlace[stops[first + i]] !== places[i]) return false;
  }
  return true;
}
