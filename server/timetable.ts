// A made-up but plausible commuter-rail timetable, computed from the clock and a seed alone, so
// the same instant and seed always give the same reply and a train keeps its number between
// refreshes.
import { create } from '@bufbuild/protobuf';
import { DurationSchema, timestampFromMs } from '@bufbuild/protobuf/wkt';

import { LatLngSchema } from '../app/generated/google/type/latlng_pb';
import {
  type Alert,
  AlertSchema,
  type Departure,
  DepartureSchema,
  type Location,
  LocationSchema,
  type Station,
  StationSchema,
  type Train,
  TrainSchema,
} from '../app/generated/orvo_pb';
import { unknownStationMessage } from './rpc_errors';

export interface SampleStation {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
}

// "SE" and "TS" are the two levels of one interchange; the service names both "Secaucus".
export const sampleStations: readonly SampleStation[] = [
  { id: 'NY', name: 'New York Penn Station', latitude: 40.7506, longitude: -73.9935 },
  { id: 'SE', name: 'Secaucus', latitude: 40.7612, longitude: -74.0758 },
  { id: 'TS', name: 'Secaucus', latitude: 40.7611, longitude: -74.0755 },
  { id: 'HK', name: 'Harrison Kearny', latitude: 40.7447, longitude: -74.1482 },
  { id: 'BF', name: 'Belleville Falls', latitude: 40.7937, longitude: -74.1502 },
  { id: 'LC', name: 'Lyndhurst Crossing', latitude: 40.8121, longitude: -74.1243 },
  { id: 'NW', name: 'Newark Wharf', latitude: 40.7343, longitude: -74.1641 },
  { id: 'OJ', name: 'Orange Junction', latitude: 40.7702, longitude: -74.2326 },
  { id: 'PH', name: 'Passaic Heights', latitude: 40.8568, longitude: -74.1285 },
  { id: 'MV', name: 'Maple Valley', latitude: 40.7312, longitude: -74.2717 },
];

export const sampleLines: readonly string[] = [
  'Meadowlands',
  'Palisades',
  'Raritan Shore',
  'Watchung',
];

/** The map's centre: the trains are scattered around it. */
export const mapCentre = { latitude: 40.7672, longitude: -74.1462 };

/** Departures are one per slot; each slot's train leaves at a seeded moment within its slot. */
export const slotSeconds = 300;
const slotJitterSeconds = 150;
export const horizonSeconds = 2 * 60 * 60;

export interface TimetableOptions {
  /** Milliseconds since the epoch. */
  nowMs: number;
  seed: number;
  /** Exact number of departures wanted; default: all within the next two hours. */
  count?: number;
}

export class UnknownStation extends Error {
  constructor(readonly stationId: string) {
    super(unknownStationMessage(stationId));
    this.name = 'UnknownStation';
  }
}

export function stations(): Station[] {
  return sampleStations.map(({ id, name }) => create(StationSchema, { id, name }));
}

function stationById(id: string): SampleStation {
  const station = sampleStations.find((candidate) => candidate.id === id);
  if (!station) throw new UnknownStation(id);
  return station;
}

/** A 32-bit hash of the inputs (FNV-1a over their text). */
export function hash(...parts: (string | number)[]): number {
  let value = 0x811c9dc5;
  for (const character of parts.join('\u0000')) {
    value ^= character.codePointAt(0)!;
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value;
}

/** A number in [0, 1) fixed by the inputs. */
function unit(...parts: (string | number)[]): number {
  return hash(...parts) / 0x1_0000_0000;
}

function between(low: number, high: number, ...parts: (string | number)[]): number {
  return low + Math.floor(unit(...parts) * (high - low + 1));
}

// Repeating patterns rather than pure chance, so every two-hour window of any pair shows each
// kind of track and each kind of lateness.
type TrackKind = 'assigned' | 'estimated' | 'single';
const trackPattern: readonly TrackKind[] = [
  'assigned',
  'estimated',
  'assigned',
  'single',
  'estimated',
  'assigned',
];
type Lateness = 'onTime' | 'late' | 'early';
const latenessPattern: readonly Lateness[] = [
  'onTime',
  'late',
  'onTime',
  'early',
  'late',
  'onTime',
  'onTime',
];

function location(latitude: number, longitude: number, atMs: number): Location {
  return create(LocationSchema, {
    latLng: create(LatLngSchema, { latitude, longitude }),
    time: timestampFromMs(atMs),
  });
}

function secondsLateFor(kind: Lateness, ...key: (string | number)[]): number {
  switch (kind) {
    case 'onTime':
      return 0;
    case 'late':
      return between(1, 12, ...key, 'late') * 60;
    case 'early':
      return -between(15, 120, ...key, 'early');
  }
}

const statusText: Record<Lateness, string> = { onTime: 'On Time', late: 'Late', early: 'Early' };

/** One train an hour for each pair grows a minute later each minute, so notifications show. */
export const driftingSlotEvery = 12;
export const driftStartsMs = 40 * 60_000;
export const maxDriftMinutes = 25;

/** The drifting train's lateness: none until 40 minutes before it leaves, then a minute more each minute. */
export function driftSeconds(departureMs: number, nowMs: number): number {
  const minutes = Math.floor((nowMs - (departureMs - driftStartsMs)) / 60_000);
  return Math.min(maxDriftMinutes, Math.max(0, minutes)) * 60;
}

function departureAt(
  origin: SampleStation,
  stop: SampleStation | undefined,
  slot: number,
  options: TimetableOptions,
): Departure {
  const key = [options.seed, origin.id, stop?.id ?? '', slot];
  const departureMs = (slot * slotSeconds + between(0, slotJitterSeconds, ...key, 'at')) * 1000;
  const phase = between(0, 1000, ...key.slice(0, 3));
  const lateness = latenessPattern[(slot + phase) % latenessPattern.length];
  const trackKind = trackPattern[(slot + phase) % trackPattern.length];
  const destination = stop ?? sampleStations[between(0, sampleStations.length - 1, ...key, 'to')];
  const drifting = slot % driftingSlotEvery === driftingSlotEvery / 2;
  const secondsLate = drifting
    ? driftSeconds(departureMs, options.nowMs)
    : secondsLateFor(lateness, ...key);
  return create(DepartureSchema, {
    line: sampleLines[between(0, sampleLines.length - 1, ...key, 'line')],
    // 7 and 6000 are coprime: consecutive slots of one pair never share a train number.
    number: 1000 + ((slot * 7 + hash(options.seed, origin.id, stop?.id ?? '')) % 6000),
    destination: destination.name,
    status: drifting ? statusText[secondsLate > 0 ? 'late' : 'onTime'] : statusText[lateness],
    departureTime: timestampFromMs(departureMs),
    secondsLate: create(DurationSchema, { seconds: BigInt(secondsLate) }),
    track:
      trackKind === 'assigned'
        ? String(between(1, 12, ...key, 'track'))
        : trackKind === 'single'
          ? 'SINGLE'
          : '',
    estimatedTracks: trackKind === 'estimated' ? String(between(1, 12, ...key, 'estimate')) : '',
    location: location(origin.latitude, origin.longitude, options.nowMs),
  });
}

/**
 * Upcoming departures from `originId` towards `stopId`, soonest first; an empty stop means
 * departures towards any station. The same origin and stop give no departures.
 */
export function departures(
  originId: string,
  stopId: string,
  options: TimetableOptions,
): Departure[] {
  const origin = stationById(originId);
  const stop = stopId === '' ? undefined : stationById(stopId);
  if (stop?.id === origin.id) return [];
  const result: Departure[] = [];
  const nowMs = options.nowMs;
  const endMs = nowMs + horizonSeconds * 1000;
  for (let slot = Math.floor(nowMs / 1000 / slotSeconds); ; slot++) {
    const departure = departureAt(origin, stop, slot, options);
    const atMs = Number(departure.departureTime!.seconds) * 1000;
    if (atMs < nowMs) continue;
    if (options.count === undefined ? atMs > endMs : result.length >= options.count) break;
    result.push(departure);
  }
  if (result.length > 1) cancel(result[1]);
  return result;
}

/** The line of the cancelled train, on which the sample alerts are. */
export const disruptedLine = 'Raritan Shore';

// The second train of every list, so that the first card always counts down.
function cancel(departure: Departure) {
  departure.line = disruptedLine;
  departure.status = 'Cancelled';
  departure.secondsLate = create(DurationSchema, {});
  departure.track = '';
  departure.estimatedTracks = '';
}

const hourMs = 3_600_000;

/**
 * The alerts on the line of a listed train: one active now and one that starts within the
 * horizon, with periods on whole hours so that they hold still from one refresh to the next.
 */
export function alerts(originId: string, stopId: string, options: TimetableOptions): Alert[] {
  const listed = departures(originId, stopId, options);
  if (!listed.some((departure) => departure.line === disruptedLine)) return [];
  const hour = Math.floor(options.nowMs / hourMs) * hourMs;
  return [
    create(AlertSchema, {
      id: 'raritan-shore-signals',
      header: 'Raritan Shore: delays of up to 15 minutes',
      description:
        'A signal fault near Belleville Falls slows trains in both directions. Some trains are cancelled.',
      url: 'https://pendrel.example/alerts/raritan-shore-signals',
      cause: 'TECHNICAL_PROBLEM',
      effect: 'SIGNIFICANT_DELAYS',
      severity: 'SEVERE',
      activeFrom: timestampFromMs(hour - hourMs),
      activeUntil: timestampFromMs(hour + 3 * hourMs),
      active: true,
    }),
    create(AlertSchema, {
      id: 'raritan-shore-track-work',
      header: 'Raritan Shore: track work, trains every 30 minutes',
      description: 'Track renewal between Newark Wharf and Maple Valley; one track is open.',
      cause: 'MAINTENANCE',
      effect: 'REDUCED_SERVICE',
      severity: 'WARNING',
      activeFrom: timestampFromMs(hour + 2 * hourMs),
      activeUntil: timestampFromMs(hour + 6 * hourMs),
      active: false,
    }),
  ];
}

const directions = ['Eastbound', 'Westbound'];
const trainCount = 18;
/** Every sixth train last reported between two and six hours ago. */
const staleEvery = 6;

/** Trains with their last reported position, scattered around the map's centre. */
export function trains(options: Omit<TimetableOptions, 'count'>): Train[] {
  return Array.from({ length: trainCount }, (_, index) => {
    const key = [options.seed, 'train', index];
    const destination =
      index % 3 === 2
        ? sampleStations[between(0, sampleStations.length - 1, ...key, 'to')].name
        : directions[index % 3];
    const ageSeconds =
      index % staleEvery === staleEvery - 1
        ? between(2 * 3600 + 60, 6 * 3600, ...key, 'age')
        : between(5, 600, ...key, 'age');
    return create(TrainSchema, {
      number: 3000 + index * 17 + between(0, 9, ...key, 'number'),
      line: sampleLines[index % sampleLines.length],
      destination,
      location: location(
        mapCentre.latitude + (unit(...key, 'lat') - 0.5) * 0.12,
        mapCentre.longitude + (unit(...key, 'lng') - 0.5) * 0.24,
        options.nowMs - ageSeconds * 1000,
      ),
    });
  });
}
