// GTFS-Realtime service alerts: read once per message into selectors indexed by what they name,
// then matched against one commute's stations and the trips listed for it.
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type Long from 'long';

import {
  defaultHorizonMs,
  findDepartures,
  type FoundDeparture,
  type LiveData,
  queryStop,
} from './departures';
import type { Feed } from './feed';
import { messageTimestampMs } from './realtime';
import { formatGtfsDate } from './service_days';

const { transit_realtime: realtime } = GtfsRealtimeBindings;
type FeedMessage = GtfsRealtimeBindings.transit_realtime.FeedMessage;
type EntitySelectorMessage = GtfsRealtimeBindings.transit_realtime.IEntitySelector;
type TranslatedString = GtfsRealtimeBindings.transit_realtime.ITranslatedString;

export interface ActivePeriod {
  /** Undefined where the period is open at that end. */
  startMs?: number;
  endMs?: number;
}

/** One informed_entity, with its ids resolved against the static feed. */
interface Selector {
  agencyId?: string;
  /** A route index; -1 for a route id the feed does not know, which matches nothing. */
  route?: number;
  routeType?: number;
  directionId?: number;
  tripId?: string;
  startDate?: string;
  /** A stop index; -1 for an unknown stop id. */
  stop?: number;
}

export interface ServiceAlert {
  id: string;
  header: string;
  description: string;
  url: string;
  cause: string;
  effect: string;
  severity: string;
  periods: ActivePeriod[];
  selectors: Selector[];
}

export interface ServiceAlerts {
  timestampMs: number;
  alerts: ServiceAlert[];
  /** Alert positions by what a selector names first: trip, route, stop place, agency, type. */
  byKey: Map<string, number[]>;
}

/** An alert as a commute sees it now. */
export interface CommuteAlert {
  alert: ServiceAlert;
  active: boolean;
  /** The period that makes it active now, or the next one to start. */
  period?: ActivePeriod;
}

function toNumber(value: number | Long | null | undefined): number {
  if (value === null || value === undefined) return 0;
  return typeof value === 'number' ? value : value.toNumber();
}

function has<T extends object>(message: T | null | undefined, name: keyof T & string): boolean {
  return message != null && Object.prototype.hasOwnProperty.call(message, name);
}

/** English (any region), else the untagged text, else the first one given. */
export function translated(text: TranslatedString | null | undefined): string {
  const translations = text?.translation ?? [];
  const english = translations.find((entry) => /^en(-|$)/i.test(entry.language ?? ''));
  const untagged = translations.find((entry) => !entry.language);
  return (english ?? untagged ?? translations[0])?.text ?? '';
}

function selectorOf(feed: Feed, entity: EntitySelectorMessage): Selector | undefined {
  const selector: Selector = {};
  if (has(entity, 'agencyId')) selector.agencyId = entity.agencyId ?? '';
  if (has(entity, 'routeId')) selector.route = feed.routeIndex.get(entity.routeId ?? '') ?? -1;
  if (has(entity, 'routeType')) selector.routeType = entity.routeType ?? 0;
  if (has(entity, 'directionId')) selector.directionId = entity.directionId ?? 0;
  if (has(entity, 'stopId')) selector.stop = feed.stopIndex.get(entity.stopId ?? '') ?? -1;
  const trip = entity.trip;
  if (trip != null) {
    if (has(trip, 'tripId')) selector.tripId = trip.tripId ?? '';
    if (has(trip, 'startDate')) selector.startDate = trip.startDate ?? '';
    // A trip named by route and direction alone narrows the entity as its route fields would.
    if (has(trip, 'routeId') && selector.route === undefined) {
      selector.route = feed.routeIndex.get(trip.routeId ?? '') ?? -1;
    }
    if (has(trip, 'directionId') && selector.directionId === undefined) {
      selector.directionId = trip.directionId ?? 0;
    }
  }
  return Object.keys(selector).length === 0 ? undefined : selector;
}

function keyOf(feed: Feed, selector: Selector): string {
  if (selector.tripId !== undefined) return `trip:${selector.tripId}`;
  if (selector.route !== undefined) return `route:${selector.route}`;
  if (selector.stop !== undefined) {
    return `place:${selector.stop < 0 ? -1 : feed.stopPlace[selector.stop]}`;
  }
  if (selector.agencyId !== undefined) return `agency:${selector.agencyId}`;
  return `type:${selector.routeType}`;
}

function enumName(names: Record<number, string>, value: number | null | undefined): string {
  return value == null ? '' : (names[value] ?? '');
}

/** The alerts of a message; each message replaces all earlier ones. */
export function serviceAlertsFrom(
  feed: Feed,
  message: FeedMessage,
  fetchedMs: number,
): ServiceAlerts {
  const alerts: ServiceAlert[] = [];
  const byKey = new Map<string, number[]>();
  for (const entity of message.entity) {
    const alert = entity.alert;
    if (alert == null || entity.isDeleted) continue;
    const selectors = (alert.informedEntity ?? [])
      .map((informed) => selectorOf(feed, informed))
      .filter((selector) => selector !== undefined);
    if (selectors.length === 0) continue;
    const position = alerts.length;
    alerts.push({
      id: entity.id,
      header: translated(alert.headerText),
      description: translated(alert.descriptionText),
      url: translated(alert.url),
      cause: enumName(realtime.Alert.Cause, alert.cause),
      effect: enumName(realtime.Alert.Effect, alert.effect),
      severity: enumName(realtime.Alert.SeverityLevel, alert.severityLevel),
      periods: (alert.activePeriod ?? []).map((range) => ({
        startMs: toNumber(range.start) > 0 ? toNumber(range.start) * 1000 : undefined,
        endMs: toNumber(range.end) > 0 ? toNumber(range.end) * 1000 : undefined,
      })),
      selectors,
    });
    for (const key of new Set(selectors.map((selector) => keyOf(feed, selector)))) {
      const list = byKey.get(key);
      if (list === undefined) byKey.set(key, [position]);
      else list.push(position);
    }
  }
  return { timestampMs: messageTimestampMs(message, fetchedMs), alerts, byKey };
}

/** Whether an alert is active at `nowMs`, upcoming within the horizon, or neither. */
export function alertTiming(
  periods: readonly ActivePeriod[],
  nowMs: number,
  horizonMs: number,
): Omit<CommuteAlert, 'alert'> | undefined {
  if (periods.length === 0) return { active: true };
  const current = periods.find(
    (period) =>
      (period.startMs === undefined || period.startMs <= nowMs) &&
      (period.endMs === undefined || nowMs < period.endMs),
  );
  if (current !== undefined) return { active: true, period: current };
  let next: ActivePeriod | undefined;
  for (const period of periods) {
    const start = period.startMs;
    if (start !== undefined && start > nowMs && start <= nowMs + horizonMs) {
      if (next === undefined || start < next.startMs!) next = period;
    }
  }
  return next === undefined ? undefined : { active: false, period: next };
}

/** The stop a rider's commute names stands for its station's platforms and for its station. */
function atPlace(feed: Feed, place: number, stop: number): boolean {
  return stop === place || feed.stopParent[stop] === place || feed.stopParent[place] === stop;
}

function servesTrip(
  feed: Feed,
  selector: Selector,
  departure: FoundDeparture,
  trip: number | undefined,
): boolean {
  if (selector.tripId !== undefined && selector.tripId !== departure.tripId) return false;
  if (selector.startDate !== undefined) {
    const day = departure.day;
    if (day === undefined || formatGtfsDate(day) !== selector.startDate) return false;
  }
  const routeLevel =
    selector.route !== undefined ||
    selector.agencyId !== undefined ||
    selector.routeType !== undefined ||
    selector.directionId !== undefined;
  if (!routeLevel) return true;
  if (trip === undefined) return false;
  const route = feed.tripRoute[trip];
  return (
    (selector.route === undefined || selector.route === route) &&
    (selector.agencyId === undefined || selector.agencyId === feed.routeAgency[route]) &&
    (selector.routeType === undefined || selector.routeType === feed.routeType[route]) &&
    (selector.directionId === undefined || selector.directionId === feed.tripDirection[trip])
  );
}

/**
 * Whether every field the selector gives holds for the commute: a stop at its origin or
 * destination, and the rest for one of the trips listed for it. A selector of route fields only
 * never matches through a stop, and one of a stop only never through a route.
 */
function selects(
  feed: Feed,
  selector: Selector,
  places: readonly number[],
  departures: readonly FoundDeparture[],
  trips: readonly (number | undefined)[],
): boolean {
  if (selector.stop !== undefined) {
    if (selector.stop < 0 || !places.some((place) => atPlace(feed, place, selector.stop!))) {
      return false;
    }
  }
  const tripLevel =
    selector.tripId !== undefined ||
    selector.route !== undefined ||
    selector.agencyId !== undefined ||
    selector.routeType !== undefined ||
    selector.directionId !== undefined;
  if (!tripLevel) return true;
  if (selector.route !== undefined && selector.route < 0) return false;
  return departures.some((departure, index) => servesTrip(feed, selector, departure, trips[index]));
}

/**
 * The alerts that concern a commute from `origin` to `destination` (stop indexes) with the listed
 * departures: active ones first, then those starting within the horizon, each once.
 */
export function matchAlerts(
  feed: Feed,
  alerts: ServiceAlerts | undefined,
  origin: number,
  destination: number,
  departures: readonly FoundDeparture[],
  nowMs: number,
  horizonMs: number,
): CommuteAlert[] {
  if (alerts === undefined || alerts.alerts.length === 0) return [];
  const trips = departures.map((departure) => feed.tripIndex.get(departure.tripId));
  const keys = new Set<string>();
  for (const stop of [origin, destination]) {
    keys.add(`place:${feed.stopPlace[stop]}`);
  }
  for (const [index, departure] of departures.entries()) {
    keys.add(`trip:${departure.tripId}`);
    const trip = trips[index];
    if (trip === undefined) continue;
    const route = feed.tripRoute[trip];
    keys.add(`route:${route}`);
    keys.add(`agency:${feed.routeAgency[route]}`);
    keys.add(`type:${feed.routeType[route]}`);
  }
  const candidates = new Set<number>();
  for (const key of keys)
    for (const position of alerts.byKey.get(key) ?? []) candidates.add(position);
  const active: CommuteAlert[] = [];
  const upcoming: CommuteAlert[] = [];
  for (const position of [...candidates].sort((a, b) => a - b)) {
    const alert = alerts.alerts[position];
    const timing = alertTiming(alert.periods, nowMs, horizonMs);
    if (timing === undefined) continue;
    const places = [origin, destination];
    if (!alert.selectors.some((selector) => selects(feed, selector, places, departures, trips))) {
      continue;
    }
    (timing.active ? active : upcoming).push({ alert, ...timing });
  }
  return [...active, ...upcoming];
}

/**
 * `matchAlerts` for each departure on its own, as one call per departure would answer: the
 * alerts of the whole list, each then checked against one departure at a time.
 */
export function matchAlertsEach(...args: Parameters<typeof matchAlerts>): CommuteAlert[][] {
  const [feed, , origin, destination, departures] = args;
  const matched = matchAlerts(...args);
  if (matched.length === 0) return departures.map(() => []);
  const places = [origin, destination];
  return departures.map((departure) => {
    const trips = [feed.tripIndex.get(departure.tripId)];
    return matched.filter(({ alert }) =>
      alert.selectors.some((selector) => selects(feed, selector, places, [departure], trips)),
    );
  });
}

/**
 * The alerts that concern the commute from `parentId` to `stopId` now, matched against the
 * departures that ListDepartures would list. Throws UnknownPlace for an unknown station.
 */
export function alertsForCommute(
  feed: Feed,
  live: LiveData,
  parentId: string,
  stopId: string,
  nowMs: number,
  horizonMs = defaultHorizonMs,
): CommuteAlert[] {
  const origin = queryStop(feed, parentId);
  const destination = queryStop(feed, stopId);
  if (live.serviceAlerts === undefined || live.serviceAlerts.alerts.length === 0) return [];
  const departures = findDepartures(feed, parentId, stopId, nowMs, live, horizonMs);
  return matchAlerts(feed, live.serviceAlerts, origin, destination, departures, nowMs, horizonMs);
}
