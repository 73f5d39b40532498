/*
 * Tests service alerts along the whole path: a local HTTP server answers with a hand-built
 * GTFS-realtime message, the poller fetches it, and a ListAlerts client shows what a rider would
 * get. The feed, server, poller and client are made once and shared, and the time is fixed, so a
 * test's alerts stay in the poller until a later message replaces them. Each test therefore
 * publishes its own alerts before it asks. One test also calls the matching functions directly, to
 * compare matching many departures with matching one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { timestampMs } from '@bufbuild/protobuf/wkt';
import { type Client, Code, ConnectError } from '@connectrpc/connect';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import type { Orvo } from '../../app/generated/orvo_pb';
import { loadTestFeed } from '../../test/gtfs_feed';
import { type FeedEntity, feedMessage, startGtfsService } from '../../test/gtfs_service';
import { send, startTestServer, type TestServer } from '../../test/http_test_server';
import type { SampleService } from '../sample_service';
import { matchAlerts, matchAlertsEach } from './alerts';
import { findDepartures } from './departures';
import type { Feed } from './feed';
import { RealtimePoller } from './realtime_poller';

/**
 * A value only, used for the enum constants; destructuring carries no types along, so the types
 * below are named by their full path.
 */
const { transit_realtime: rt } = GtfsRealtimeBindings;
type Selector = GtfsRealtimeBindings.transit_realtime.IEntitySelector;
type AlertFields = GtfsRealtimeBindings.transit_realtime.IAlert;

/**
 * Given to the service as its working folder and removed once the service has closed.
 */
const work = mkdtempSync(join(tmpdir(), 'pendrel-alerts-'));
// Monday 06:59 in New York: T100 (R1, direction 0) leaves Central for North Park at 07:00, T106
// at 11:00 and T102 at 23:50; R2 (T103) serves Central to Airport only.
const clock = Date.parse('2026-03-02T11:59:00Z');
/**
 * GTFS-realtime counts time in whole seconds, the clock here in milliseconds.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);
const hour = 3_600_000;
/**
 * Filled in by beforeAll, so usable only inside hooks and tests: the tables given to it.each are
 * built earlier, while these are still undefined.
 */
let feed: Feed;
let alertServer: TestServer;
let poller: RealtimePoller;
let service: SampleService;
let logged: string[];
let client: Client<typeof Orvo>;

/**
 * The feed's form of a text: a list of translations, here one tagged as English.
 */
const english = (text: string) => ({ translation: [{ text, language: 'en' }] });

/**
 * The id doubles as the header text. The given fields are spread last, so a test can replace that
 * header, as the translation cases do.
 */
function alert(id: string, fields: AlertFields): FeedEntity {
  return { id, alert: { headerText: english(id), ...fields } };
}

/**
 * Replaces the feed's whole content and has the poller read it. The message is stamped `ageMs`
 * before the clock: by default 11:58:30Z against a clock of 11:59:00Z, which is fresh enough to be
 * accepted.
 */
async function publish(entity: FeedEntity[], ageMs = 30_000) {
  alertServer.answer = send(feedMessage(entity, seconds(clock - ageMs)));
  // Awaited, so that the new alerts are in place before the test asks for them.
  await poller.poll();
}

/**
 * The ids come in the order of the reply, so comparing them with a list checks the order as well
 * as the choice of alerts.
 */
async function alertIds(origin = 'CEN', destination = 'NOR') {
  const reply = await client.listAlerts({ parent: origin, stop: destination });
  return reply.alerts.map((found) => found.id);
}

beforeAll(async () => {
  feed = await loadTestFeed();
  alertServer = await startTestServer();
  logged = [];
  // Shares the tests' fixed clock, so neither the age of a message nor the state of a period
  // depends on when the tests run.
  poller = new RealtimePoller(feed, {
    serviceAlertsUrl: alertServer.url('/alerts'),
    now: () => clock,
    log: (line) => logged.push(line),
  });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment.
  ({ service, client } = await startGtfsService(feed, poller, () => clock, work));
});

afterAll(async () => {
  // The poller stops before the server it reads from closes, and the folder goes last, after the
  // service that was given it.
  poller.stop();
  await service.close();
  await alertServer.close();
  rmSync(work, { recursive: true, force: true });
});

// "At least one specifier must be given. If several are given, then the matching has to apply
// to all the given specifiers." (EntitySelector); across informed_entity any one may match.
const selectorCases: [string, Selector[], boolean][] = [
  ['the agency of a route serving the pair', [{ agencyId: 'HR' }], true],
  ['another agency', [{ agencyId: 'XX' }], false],
  ['a route serving the pair', [{ routeId: 'R1' }], true],
  ['a route that calls at Central but not towards North Park', [{ routeId: 'R2' }], false],
  ['the route in the direction served', [{ routeId: 'R1', directionId: 0 }], true],
  ['the route in the other direction', [{ routeId: 'R1', directionId: 1 }], false],
  ['the route type served', [{ routeType: 2 }], true],
  ['another route type', [{ routeType: 3 }], false],
  ['the origin station', [{ stopId: 'CEN' }], true],
  ['a platform of the origin station', [{ stopId: 'CEN2' }], true],
  ['the destination', [{ stopId: 'NOR' }], true],
  ['a stop the trains pass on the way', [{ stopId: 'HAR' }], false],
  ['a stop of the route beyond the destination', [{ stopId: 'AIR' }], false],
  ['a listed trip', [{ trip: { tripId: 'T106' } }], true],
  ['a listed trip on its service day', [{ trip: { tripId: 'T100', startDate: '20260302' } }], true],
  ['a listed trip on another day', [{ trip: { tripId: 'T100', startDate: '20260304' } }], false],
  ['a trip not listed', [{ trip: { tripId: 'T101' } }], false],
  ['the route at the destination', [{ routeId: 'R1', stopId: 'NOR' }], true],
  ['the route at a stop passed on the way', [{ routeId: 'R1', stopId: 'HAR' }], false],
  ['another route at the origin', [{ routeId: 'R2', stopId: 'CEN' }], false],
  ['an unknown route', [{ routeId: 'R404' }], false],
  ['an unknown stop', [{ stopId: 'ZZZ' }], false],
  ['an unknown route beside the origin', [{ routeId: 'R404' }, { stopId: 'CEN' }], true],
  ['an unknown stop with a serving route', [{ routeId: 'R1', stopId: 'ZZZ' }], false],
  ['an empty selector', [{}], false],
];

describe('which alerts concern the commute Central to North Park', () => {
  it.each(selectorCases)('%s: %s', async (_what, informedEntity, concerns) => {
    // The id is the same in every case, so an expected empty list also shows that the alert of the
    // case before has been replaced.
    await publish([alert('a1', { informedEntity })]);
    expect(await alertIds()).toEqual(concerns ? ['a1'] : []);
  });

  it('matches each of several departures as it matches that departure alone', async () => {
    // All the cases go into one message with their descriptions as ids, so that the checks below
    // can look an alert up by its case.
    await publish(selectorCases.map(([what, informedEntity]) => alert(what, { informedEntity })));
    const [origin, destination] = ['CEN', 'NOR'].map((id) => feed.stopIndex.get(id)!);
    // A day from 06:59 takes in T100 at 07:00, T106 at 11:00 and T102 at 23:50; with a single
    // departure the comparison would show nothing.
    const departures = findDepartures(feed, 'CEN', 'NOR', clock, {}, 24 * hour);
    const alerts = poller.serviceAlerts;
    const each = matchAlertsEach(feed, alerts, origin, destination, departures, clock, 0);
    // The expected value is one list of alerts for each departure, in the order of the departures,
    // each matched on its own.
    expect(each).toEqual(
      departures.map((departure) =>
        matchAlerts(feed, alerts, origin, destination, [departure], clock, 0),
      ),
    );
    const ids = each.map((matched) => matched.map(({ alert }) => alert.id));
    // This case names T106, which leaves once in the window, so exactly one departure may carry
    // it. The ids are compared whole: "a listed trip on its service day" does not count.
    expect(ids.filter((list) => list.includes('a listed trip'))).toHaveLength(1);
    // An alert on the origin concerns whoever boards there, whichever train they take. The check
    // above has already shown that there are departures, so this cannot pass on an empty list.
    expect(ids.every((list) => list.includes('the origin station'))).toBe(true);
  });

  it('names an alert once, however many of its entities match, and keeps the feed order', async () => {
    // For Central to North Park, b names only a stop passed on the way, c matches through all
    // three of its selectors, and d matches through T100 although R2 does not serve the pair.
    await publish([
      alert('b', { informedEntity: [{ stopId: 'HAR' }] }),
      alert('c', { informedEntity: [{ routeId: 'R1' }, { stopId: 'CEN' }, { agencyId: 'HR' }] }),
      alert('d', { informedEntity: [{ routeId: 'R2' }, { trip: { tripId: 'T100' } }] }),
    ]);
    expect(await alertIds()).toEqual(['c', 'd']);
    // Harbor lies on the way, but a stop alert concerns only the riders who board or leave there.
    expect(await alertIds('HAR', 'NOR')).toEqual(['b', 'c', 'd']);
  });

  it('answers NOT_FOUND for an unknown station, as ListDepartures does', async () => {
    await publish([alert('a1', { informedEntity: [{ agencyId: 'HR' }] })]);
    // The rejection is turned into a value to inspect. Had the call succeeded, its reply would be
    // wrapped as an error of unknown code, and the test would still fail.
    const failure = await client.listAlerts({ parent: 'CEN', stop: 'NOPE' }).catch((e) => e);
    expect(ConnectError.from(failure).code).toBe(Code.NotFound);
  });
});

describe('when an alert concerns the rider', () => {
  // Bounds in hours from the clock: period(-1, 2) runs from 05:59 to 08:59 in New York. Only
  // undefined leaves an end open; 0 means the very second of the clock, which the boundary cases
  // rely on.
  const period = (fromHours?: number, untilHours?: number) => ({
    start: fromHours === undefined ? undefined : seconds(clock + fromHours * hour),
    end: untilHours === undefined ? undefined : seconds(clock + untilHours * hour),
  });
  // Goes through whole seconds as the feed does, then back to the milliseconds that timestampMs
  // gives.
  const at = (hours: number | undefined) =>
    hours === undefined ? undefined : seconds(clock + hours * hour) * 1000;

  // "If missing, the alert will be shown as long as it appears in the feed. If multiple ranges
  // are given, the alert will be shown during all of them." (active_period); and "The interval
  // is considered active at time 't' if 't' is greater than or equal to the start time and less
  // than the end time." (TimeRange)
  it.each<[string, ReturnType<typeof period>[], [boolean, number?, number?] | undefined]>([
    ['no period', [], [true, undefined, undefined]],
    ['a period open at both ends', [period()], [true, undefined, undefined]],
    ['a period that began and has no end', [period(-1)], [true, at(-1), undefined]],
    [
      'an expired period, then the current one',
      [period(-5, -4), period(-1, 2)],
      [true, at(-1), at(2)],
    ],
    [
      'an expired period, then one within the horizon',
      [period(-5, -4), period(2, 3)],
      [false, at(2), at(3)],
    ],
    [
      'two upcoming periods, the sooner given second',
      [period(2.5, 3), period(1, 2)],
      [false, at(1), at(2)],
    ],
    ['a period that ended at this second', [period(-1, 0)], undefined],
    ['a period that starts at this second', [period(0, 1)], [true, at(0), at(1)]],
    ['an expired period only', [period(-5, -4)], undefined],
    ['a period starting after the horizon', [period(4, 5)], undefined],
  ])('%s', async (_what, activePeriod, expected) => {
    // The selector always matches the origin, so the period alone decides the outcome.
    await publish([alert('t1', { activePeriod, informedEntity: [{ stopId: 'CEN' }] })]);
    const { alerts } = await client.listAlerts({ parent: 'CEN', stop: 'NOR' });
    // A bound that is not set stays undefined instead of being converted.
    const seen = alerts.map((found) => [
      found.active,
      found.activeFrom && timestampMs(found.activeFrom),
      found.activeUntil && timestampMs(found.activeUntil),
    ]);
    // An expected undefined means that the alert is not listed at all, as opposed to listed but
    // inactive. A start two hours ahead is within the horizon, one four hours ahead is not.
    expect(seen).toEqual(expected === undefined ? [] : [expected]);
  });

  it('lists the active alerts before the upcoming ones', async () => {
    // The upcoming alert is published first, so keeping the feed's order would fail here.
    await publish([
      alert('later', { activePeriod: [period(1, 2)], informedEntity: [{ stopId: 'CEN' }] }),
      alert('now', { informedEntity: [{ stopId: 'NOR' }] }),
    ]);
    expect(await alertIds()).toEqual(['now', 'later']);
  });
});

describe('what an alert says', () => {
  // "If the UI language matches the language code of a translation, the first matching
  // translation is picked. [...] If some translation has an unspecified language code, that
  // translation is picked." (TranslatedString)
  it.each<[string, { text: string; language?: string }[], string]>([
    [
      'English of a region',
      [
        { text: 'Bahn', language: 'de' },
        { text: 'Rail', language: 'en-AU' },
      ],
      'Rail',
    ],
    [
      'English in capitals',
      [
        { text: 'Train', language: 'fr' },
        { text: 'Rail', language: 'EN' },
      ],
      'Rail',
    ],
    ['untagged when no English', [{ text: 'Bahn', language: 'de' }, { text: 'Rail' }], 'Rail'],
    [
      'the first when none is English or untagged',
      [
        { text: 'Train', language: 'fr' },
        { text: 'Bahn', language: 'de' },
      ],
      'Train',
    ],
    [
      'not a language that only begins like English',
      [{ text: 'Eng', language: 'eng-x' }, { text: 'Rail' }],
      'Rail',
    ],
    ['nothing when there is no translation', [], ''],
  ])('%s', async (_what, translation, header) => {
    await publish([
      alert('x', { headerText: { translation }, informedEntity: [{ stopId: 'CEN' }] }),
    ]);
    const { alerts } = await client.listAlerts({ parent: 'CEN', stop: 'NOR' });
    // With no translation the alert must still be listed, with an empty header: [''] and not [].
    expect(alerts.map((found) => found.header)).toEqual([header]);
  });

  it('gives its texts, link and the feed enum names', async () => {
    // The first alert sets every text and enum; the second sets only a header, to show what the
    // reply holds for fields the feed leaves out.
    await publish([
      {
        id: 'strike',
        alert: {
          headerText: english('No trains on the Harbor Line'),
          descriptionText: english('A strike stops all trains today.'),
          url: english('https://rail.example/strike'),
          cause: rt.Alert.Cause.STRIKE,
          effect: rt.Alert.Effect.NO_SERVICE,
          severityLevel: rt.Alert.SeverityLevel.SEVERE,
          informedEntity: [{ routeId: 'R1' }],
        },
      },
      alert('plain', { informedEntity: [{ stopId: 'NOR' }] }),
    ]);
    const { alerts } = await client.listAlerts({ parent: 'CEN', stop: 'NOR' });
    expect(
      alerts.map(({ id, header, description, url, cause, effect, severity, active }) => ({
        id,
        header,
        description,
        url,
        cause,
        effect,
        severity,
        active,
      })),
    ).toEqual([
      {
        id: 'strike',
        header: 'No trains on the Harbor Line',
        description: 'A strike stops all trains today.',
        url: 'https://rail.example/strike',
        cause: 'STRIKE',
        effect: 'NO_SERVICE',
        severity: 'SEVERE',
        active: true,
      },
      {
        id: 'plain',
        header: 'plain',
        description: '',
        url: '',
        cause: 'UNKNOWN_CAUSE',
        effect: 'UNKNOWN_EFFECT',
        severity: 'UNKNOWN_SEVERITY',
        active: true,
      },
    ]);
  });

  it('leaves out deleted entities', async () => {
    // The flag belongs to the entity, not to the alert inside it. The selector matches the origin,
    // so only the flag can keep the alert out.
    await publish([{ ...alert('gone', { informedEntity: [{ stopId: 'CEN' }] }), isDeleted: true }]);
    expect(await alertIds()).toEqual([]);
  });
});

describe('the alerts feed', () => {
  it('keeps its last good alerts through an outage, logged once, and drops data gone stale', async () => {
    // Lines logged by earlier tests would break the exact comparison below.
    logged.length = 0;
    await publish([alert('kept', { informedEntity: [{ stopId: 'CEN' }] })]);
    alertServer.answer = send('busy', 503);
    // Two failed polls in a row, yet the log must hold a single line and the alert must survive
    // both.
    await poller.poll();
    await poller.poll();
    expect(await alertIds()).toEqual(['kept']);
    expect(logged).toEqual([
      expect.stringMatching(
        /^Service alerts \(http:\/\/127\.0\.0\.1:\d+\/alerts\) unavailable: .*HTTP 503\. Keeping the last good data\.$/,
      ),
    ]);
    // The server answers properly again, but with a message stamped 11:48Z, 11 minutes before the
    // clock. It is refused as a whole: "old" does not appear, and "kept" is not cleared.
    await publish([alert('old', { informedEntity: [{ stopId: 'CEN' }] })], 11 * 60_000);
    expect(await alertIds()).toEqual(['kept']);
  });
});
