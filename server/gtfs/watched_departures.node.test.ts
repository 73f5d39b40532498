// The watcher's departures, kept between looks and redone only where a poll or the clock changed
// them, must be the departures a first look would find.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { generatedWeekday, writeGeneratedFeed } from '../../bench/gtfs_feed_generator';
import { seededRandom } from '../../test/seeded_random';
import { serviceAlertsFrom } from './alerts';
import type { LiveData } from './departures';
import { type Feed, loadFeed } from './feed';
import { openFeedFiles } from './feed_files';
import { changedTrips, tripUpdatesFrom } from './realtime';
import { parseGtfsDate } from './service_days';
import { gtfsDepartureSource } from './watched_departures';

const { transit_realtime: rt } = GtfsRealtimeBindings;
type Entity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;

const work = mkdtempSync(join(tmpdir(), 'pendrel-watched-'));
let feed: Feed;
let stations: string[];

beforeAll(async () => {
  const path = join(work, 'feed.zip');
  const generated = await writeGeneratedFeed(path, { stations: 40, stopTimes: 30_000, seed: 7 });
  stations = generated.stationIds;
  const files = await openFeedFiles(path);
  try {
    feed = await loadFeed(files);
  } finally {
    files.close();
  }
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

const message = (entity: Entity[], nowMs: number) =>
  rt.FeedMessage.decode(
    rt.FeedMessage.encode(
      rt.FeedMessage.create({
        header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(nowMs / 1000) },
        entity,
      }),
    ).finish(),
  );

/** A railway's realtime feed over a morning: trains made late, early, cancelled, re-tracked. */
function railway(seed: number) {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const updates = new Map<string, Entity>();
  return {
    /** Changes a few trains, drops one now and then, and adds a train that the timetable lacks. */
    next(nowMs: number, withAdded = true): Entity[] {
      for (let k = 0; k < 12; k++) {
        const trip = Math.floor(random() * feed.tripIds.length);
        const first = feed.tripFirst[trip];
        const length = feed.tripFirst[trip + 1] - first;
        const at = first + Math.floor(random() * length);
        updates.set(feed.tripIds[trip], {
          id: `tu-${trip}`,
          tripUpdate: {
            trip: {
              tripId: feed.tripIds[trip],
              scheduleRelationship: random() < 0.1 ? 3 : 0,
            },
            stopTimeUpdate: [
              {
                stopSequence: feed.stopTimeSequence[at],
                departure: { delay: Math.floor(random() * 1500) - 120 },
                scheduleRelationship: random() < 0.1 ? 1 : 0,
                ...(random() < 0.2 && {
                  stopTimeProperties: { assignedStopId: `${feed.stopIds[feed.stopTimeStop[at]]}` },
                }),
              },
            ],
          },
        });
      }
      if (random() < 0.3 && updates.size > 0) updates.delete(pick([...updates.keys()]));
      if (!withAdded) return [...updates.values()];
      const leaves = Math.floor(nowMs / 1000) + Math.floor(random() * 3600);
      const added: Entity = {
        id: 'added',
        tripUpdate: {
          trip: { tripId: `extra-${Math.floor(random() * 3)}`, scheduleRelationship: 1 },
          // From one of the origins the test looks at, so that its departures are in the lists.
          stopTimeUpdate: [
            { stopId: pick(stations.slice(0, 6)), departure: { time: leaves } },
            { stopId: pick(stations), arrival: { time: leaves + 600 } },
          ],
        },
      };
      return [...updates.values(), added];
    },
    /** Alerts on a line each, one of them coming into force within the half hour. */
    alerts(nowMs: number): Entity[] {
      const routes = [...feed.routeIndex.keys()];
      return [0, 1].map((index) => ({
        id: `alert-${index}-${Math.floor(random() * 2)}`,
        alert: {
          headerText: { translation: [{ text: `Trouble ${index}`, language: 'en' }] },
          informedEntity: [{ routeId: pick(routes) }],
          activePeriod: [{ start: Math.floor(nowMs / 1000) + index * Math.floor(random() * 1800) }],
        },
      }));
    },
  };
}

describe('the departures of watched commutes', () => {
  it('are, look after look, those a first look finds', () => {
    const dayStart = feed.zone.serviceDayStart(parseGtfsDate(generatedWeekday)!);
    let nowMs = dayStart + 6 * 3_600_000;
    let data: LiveData = {};
    const kept = gtfsDepartureSource(feed, () => data);
    const feedRailway = railway(11);
    // Polls that change a few trains, polls that change nothing, and a clock that moves by a poll,
    // by more than the look-ahead, and once back.
    const moves = [30, 30, 0, 30, 300, 30, 6000, 30, -600, 30, 30, 30, 90, 30, 30];
    const seen = { departures: 0, late: 0, cancelled: 0, alerts: 0, added: 0 };
    const origins = stations.slice(0, 6);
    // Asked with the same arrays while the watches stay, as the watcher asks; once a commute goes.
    const asked = origins.map((origin) => stations.filter((stop) => stop !== origin));
    for (const [step, seconds] of moves.entries()) {
      nowMs += seconds * 1000;
      if (step % 4 !== 2) {
        const updates = tripUpdatesFrom(
          feed,
          // Polls without an added train, then with one, then without again.
          message(feedRailway.next(nowMs, step >= 6 && step < 12), nowMs),
          nowMs,
          nowMs,
        );
        const serviceAlerts =
          step % 3 === 0
            ? serviceAlertsFrom(feed, message(feedRailway.alerts(nowMs), nowMs), nowMs)
            : undefined;
        data = { tripUpdates: updates, serviceAlerts };
      }
      const fresh = gtfsDepartureSource(feed, () => data);
      for (const [index, origin] of origins.entries()) {
        if (step === 7) asked[index] = asked[index].slice(1);
        const stops = asked[index];
        const found = kept.departures(origin, stops, nowMs);
        expect(found).toEqual(fresh.departures(origin, stops, nowMs));
        for (const departure of found.flat()) {
          seen.departures++;
          if (departure.secondsLate > 0) seen.late++;
          if (departure.cancelled) seen.cancelled++;
          if (departure.alerts.length > 0) seen.alerts++;
          if (departure.key.startsWith('extra-')) seen.added++;
        }
      }
    }
    // The railway made every kind of change that a look keeps or redoes.
    for (const count of Object.values(seen)) expect(count).toBeGreaterThan(0);
  });

  it('hand the same objects again for the departures that nothing changed', () => {
    const dayStart = feed.zone.serviceDayStart(parseGtfsDate(generatedWeekday)!);
    const nowMs = dayStart + 8 * 3_600_000;
    const first = message(railway(5).next(nowMs), nowMs);
    let data: LiveData = { tripUpdates: tripUpdatesFrom(feed, first, nowMs, nowMs) };
    const source = gtfsDepartureSource(feed, () => data);
    const [origin, ...stops] = stations;
    const before = source.departures(origin, stops, nowMs).flat();
    // The same realtime feed polled again, half a minute later.
    data = { tripUpdates: tripUpdatesFrom(feed, first, nowMs + 30_000, nowMs + 30_000) };
    const after = new Set(source.departures(origin, stops, nowMs + 30_000).flat());
    const stillComing = before.filter((departure) => departure.expectedMs >= nowMs + 30_000);
    expect(stillComing.length).toBeGreaterThan(0);
    for (const departure of stillComing) expect(after.has(departure)).toBe(true);
  });
});

describe('the trips a poll changed', () => {
  it('are those whose state differs, gained or lost, and none for the same poll', () => {
    const nowMs = feed.zone.serviceDayStart(parseGtfsDate(generatedWeekday)!) + 9 * 3_600_000;
    const update = (tripId: string, delay: number): Entity => ({
      id: tripId,
      tripUpdate: { trip: { tripId }, stopTimeUpdate: [{ stopSequence: 1, departure: { delay } }] },
    });
    const [a, b, c] = feed.tripIds;
    const poll = (entity: Entity[]) => tripUpdatesFrom(feed, message(entity, nowMs), nowMs, nowMs);
    const before = poll([update(a, 60), update(b, 120)]);
    const after = poll([update(a, 60), update(b, 180), update(c, 60)]);
    const index = (tripId: string) => feed.tripIndex.get(tripId)!;
    expect(changedTrips(before, after)).toEqual(new Set([index(b), index(c)]));
    expect(changedTrips(after, poll([update(a, 60)]))).toEqual(new Set([index(b), index(c)]));
    expect(changedTrips(before, before)).toEqual(new Set());
    expect(changedTrips(before, poll([update(a, 60), update(b, 120)]))).toEqual(new Set());
    expect(changedTrips(undefined, before)).toEqual(new Set([index(a), index(b)]));
  });
});
