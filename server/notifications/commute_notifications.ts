// Commute notifications: the watch methods of orvo.Orvo, and the watcher that, after each look
// at the realtime data, tells every watched commute what changed about its trains.
import { createHash } from 'node:crypto';

import { create } from '@bufbuild/protobuf';
import { EmptySchema } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError, type ServiceImpl } from '@connectrpc/connect';

import {
  type Orvo,
  PushKeySchema,
  WatchCommuteReplySchema,
  type WatchCommuteRequest,
} from '../../app/generated/orvo_pb';
import { unknownStationMessage } from '../rpc_errors';
import type {
  NotificationStore,
  SentEvent,
  VapidKeys,
  Watch,
  WatchLimits,
} from '../store/notification_store';
import {
  commuteWide,
  decideEvents,
  inWatchWindow,
  isUpcoming,
  noticeBody,
  RailwayClock,
  watchAheadMs,
  type WatchedDeparture,
} from './commute_events';
import { type PushAllowList, subscriptionFault } from './push_endpoints';
import { type PushMessage, PushSender, type PushSenderOptions } from './push_sender';

/** The railway's timetable as the watcher reads it. */
export interface DepartureSource {
  /** The railway's time zone: watch windows and weekdays are its wall clock. */
  timeZone: string;
  /** The name riders know a station by; undefined for an id that names none. */
  stationName(id: string): string | undefined;
  /**
   * For each of `stops`, the departures from `parent` that call there, at least those leaving in
   * the next 90 minutes: one look at an origin serves every commute from it.
   */
  departures(parent: string, stops: readonly string[], nowMs: number): WatchedDeparture[][];
}

export type NotificationMethods = Pick<
  ServiceImpl<typeof Orvo>,
  'getPushKey' | 'watchCommute' | 'unwatchCommute'
>;

/** What the app opens when the rider taps a notification. */
export interface NoticePayload {
  title: string;
  body: string;
  /** One per departure, so a later notice replaces the earlier one. */
  tag: string;
  origin: string;
  stop: string;
}

export const watchLifetimeMs = 30 * 86_400_000;
export const defaultWatchLimits: WatchLimits = { perSubscription: 20, perService: 100_000 };
const housekeepingEveryMs = 3_600_000;
/** Events are kept this long after their departure, past any delay worth telling. */
const sentKeptMs = 86_400_000;
const maxWatchIdLength = 64;

export interface CommuteNotificationsOptions {
  store: NotificationStore;
  vapid: VapidKeys;
  allowList: PushAllowList;
  source: DepartureSource;
  limits?: Partial<WatchLimits>;
  sender?: Partial<Omit<PushSenderOptions, 'vapid' | 'now'>>;
  now?: () => number;
  log?: (line: string) => void;
}

/** A Topic header value (RFC 8030 section 5.4: at most 32 base64url characters) per departure. */
export function departureTopic(departureKey: string): string {
  return createHash('sha256').update(departureKey).digest('base64url').slice(0, 22);
}

const sentKey = (departure: string, event: string) => `${departure}\u0000${event}`;

/** The departures and watches of one commute as an evaluation saw them. */
interface CommuteLook {
  /** The departures to decide on, in the order the source gave them. */
  upcoming: WatchedDeparture[];
  /** The watches of the commute, as read from the store. */
  group: Watch[];
  /** What the source gave, when, and until when `isUpcoming` chooses the same of it. */
  found: readonly WatchedDeparture[];
  nowMs: number;
  untilMs: number;
  /** By watch id, what `watchScope` gave. */
  watches: Map<string, string>;
}

/** All of a departure that `decideEvents` reads. */
function departureState(departure: WatchedDeparture): string {
  const alerts = departure.alerts.map((alert) => alert.id).join('\u0000');
  return `${departure.cancelled}\u0000${departure.secondsLate}\u0000${departure.track}\u0000${alerts}`;
}

/** All of a watch that chooses its departures. */
function watchScope(watch: Watch): string {
  return `${watch.weekdays.join(',')}/${watch.fromMinute}/${watch.toMinute}`;
}

/**
 * The first moment after `nowMs` at which `isUpcoming` may choose otherwise among `found`, while
 * the clock moves forward: a departure leaving, or one coming into the look-ahead.
 */
function upcomingUntilMs(found: readonly WatchedDeparture[], nowMs: number): number {
  let untilMs = Infinity;
  for (const departure of found) {
    if (departure.expectedMs < nowMs) continue;
    const changesMs = isUpcoming(departure, nowMs)
      ? departure.expectedMs
      : departure.scheduledMs - watchAheadMs;
    untilMs = Math.min(untilMs, changesMs);
  }
  return untilMs;
}

/** A notice to send, with the event it tells of. */
interface Send {
  watch: Watch;
  record: SentEvent;
  message: PushMessage;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/**
 * The departures of `upcoming` that `seen` held otherwise or not at all. A source hands a
 * departure that did not change as the same object, in the same order: only the others are
 * looked up by key.
 */
function changedDepartures(
  seen: readonly WatchedDeparture[],
  upcoming: readonly WatchedDeparture[],
): WatchedDeparture[] {
  let next = 0;
  return upcoming.filter((departure) => {
    const at = seen[next] === departure ? next : seen.indexOf(departure, next);
    if (at >= 0) {
      next = at + 1;
      return false;
    }
    const before = seen.find((each) => each.key === departure.key);
    return before === undefined || departureState(before) !== departureState(departure);
  });
}

/** The watches of one origin, by stop, with the key each commute's last look is kept by. */
interface WatchedOrigin {
  parent: string;
  stops: string[];
  commutes: { key: string; stop: string; group: Watch[] }[];
}

/** Watches by origin, then by stop: one departure lookup per origin. */
function byCommute(watches: readonly Watch[]): WatchedOrigin[] {
  const byOrigin = new Map<string, Map<string, Watch[]>>();
  for (const watch of watches) {
    let byStop = byOrigin.get(watch.parent);
    if (byStop === undefined) byOrigin.set(watch.parent, (byStop = new Map()));
    const group = byStop.get(watch.stop);
    if (group) group.push(watch);
    else byStop.set(watch.stop, [watch]);
  }
  return [...byOrigin].map(([parent, byStop]) => ({
    parent,
    stops: [...byStop.keys()],
    commutes: [...byStop].map(([stop, group]) => ({ key: `${parent}\u0000${stop}`, stop, group })),
  }));
}

function refused(reason: string): ConnectError {
  return new ConnectError(reason, Code.InvalidArgument);
}

export class CommuteNotifications {
  /** What was sent, by watch: small maps, looked up for the departures that changed. */
  private readonly sent = new Map<string, Map<string, SentEvent>>();
  private readonly sender: PushSender;
  private readonly clock: RailwayClock;
  private readonly limits: WatchLimits;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private lastHousekeepingMs = -Infinity;
  /** What the last evaluation saw of each commute, to decide only on what changed since. */
  private looked = new Map<string, CommuteLook>();
  /**
   * The watches as last read, the store's version of them then, the earliest renewal among them,
   * and the last of them chosen as current, grouped by commute.
   */
  private read:
    | {
        version: number;
        watches: Watch[];
        oldestRenewalMs: number;
        current?: { watches: Watch[]; origins: WatchedOrigin[] };
      }
    | undefined;

  private constructor(private readonly options: CommuteNotificationsOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.limits = { ...defaultWatchLimits, ...options.limits };
    this.clock = new RailwayClock(options.source.timeZone);
    this.sender = new PushSender({ ...options.sender, vapid: options.vapid, now: this.now });
  }

  /** Opens with what was sent before, so that nothing is sent twice across a restart. */
  static async open(options: CommuteNotificationsOptions): Promise<CommuteNotifications> {
    const notifications = new CommuteNotifications(options);
    for (const event of await options.store.sentEvents()) notifications.remember(event);
    return notifications;
  }

  get methods(): NotificationMethods {
    return {
      getPushKey: () => create(PushKeySchema, { publicKey: this.options.vapid.publicKey }),
      watchCommute: async (request) =>
        create(WatchCommuteReplySchema, { watchId: await this.watch(request) }),
      unwatchCommute: async (request) => {
        if (request.watchId.length > maxWatchIdLength) throw refused('the watch id is too long');
        await this.options.store.deleteWatch(request.watchId);
        return create(EmptySchema);
      },
    };
  }

  private async watch(request: WatchCommuteRequest): Promise<string> {
    const { source, store, allowList } = this.options;
    const subscription = request.subscription && {
      endpoint: request.subscription.endpoint,
      p256dh: request.subscription.p256dh,
      auth: request.subscription.auth,
    };
    const fault = subscriptionFault(subscription, allowList);
    if (fault !== undefined) throw refused(fault);
    for (const id of [request.parent, request.stop]) {
      if (source.stationName(id) === undefined) throw refused(unknownStationMessage(id));
    }
    const weekdays = [...new Set(request.weekdays)].sort();
    if (weekdays.length === 0 || weekdays.some((day) => day < 1 || day > 7))
      throw refused('the weekdays must be at least one of 1 (Monday) to 7 (Sunday)');
    if (!(request.fromMinute < request.toMinute && request.toMinute <= 1440))
      throw refused('the window must start before it ends, within the 1440 minutes of a day');
    const result = await store.putWatch(
      {
        subscription: subscription!,
        parent: request.parent,
        stop: request.stop,
        weekdays,
        fromMinute: request.fromMinute,
        toMinute: request.toMinute,
      },
      this.now(),
      this.limits,
    );
    switch (result.kind) {
      case 'saved':
        return result.watch.id;
      case 'too many for subscription':
        throw new ConnectError(
          `a subscription may watch at most ${this.limits.perSubscription} commutes`,
          Code.ResourceExhausted,
        );
      case 'too many for service':
        throw new ConnectError('this service watches no more commutes', Code.ResourceExhausted);
    }
  }

  private remember(event: SentEvent) {
    let ofWatch = this.sent.get(event.watchId);
    if (ofWatch === undefined) this.sent.set(event.watchId, (ofWatch = new Map()));
    ofWatch.set(sentKey(event.departure, event.event), event);
  }

  private async housekeeping(nowMs: number) {
    if (nowMs - this.lastHousekeepingMs < housekeepingEveryMs) return;
    this.lastHousekeepingMs = nowMs;
    const { store } = this.options;
    await store.expireWatches(nowMs - watchLifetimeMs);
    await store.forgetSentBefore(nowMs - sentKeptMs);
    // Forgotten events may be told again: the next evaluation decides on every departure.
    this.looked.clear();
    for (const [watchId, ofWatch] of this.sent) {
      for (const [key, event] of ofWatch) {
        if (event.departureMs < nowMs - sentKeptMs) ofWatch.delete(key);
      }
      if (ofWatch.size === 0) this.sent.delete(watchId);
    }
  }

  /**
   * The watches renewed since `sinceMs` by commute, read again from the store only when any
   * changed, and grouped again only when another set of them is current.
   */
  private async currentWatches(sinceMs: number): Promise<WatchedOrigin[]> {
    const { store } = this.options;
    // The version first: a watch written between the two reads is then read again next time.
    const version = await store.watchesVersion();
    if (this.read?.version !== version) {
      const watches = await store.watches(Number.MIN_SAFE_INTEGER);
      const oldestRenewalMs = watches.reduce(
        (oldest, watch) => Math.min(oldest, watch.renewedMs),
        Infinity,
      );
      this.read = { version, watches, oldestRenewalMs };
    }
    const { read } = this;
    const watches =
      read.oldestRenewalMs >= sinceMs
        ? read.watches
        : read.watches.filter((watch) => watch.renewedMs >= sinceMs);
    if (read.current === undefined || !sameItems(read.current.watches, watches))
      read.current = { watches, origins: byCommute(watches) };
    return read.current.origins;
  }

  /** What this watch is to be told of `departures`: into `records`, and the notices into `sends`. */
  private decide(
    watch: Watch,
    departures: readonly WatchedDeparture[],
    commute: { parent: string; stop: string; name: string },
    nowMs: number,
    records: SentEvent[],
    sends: Send[],
  ): void {
    // Read once it exists: a watch's map is made by its first event and kept while deciding.
    let ofWatch = this.sent.get(watch.id);
    const lastSent = (key: string, event: string) =>
      (ofWatch ??= this.sent.get(watch.id))?.get(sentKey(key, event))?.value;
    for (const departure of departures) {
      if (!inWatchWindow(watch, this.clock.localDay(departure.scheduledMs))) continue;
      const decided = decideEvents(departure, lastSent, this.clock);
      for (const { departure: key, event, value, title } of decided) {
        const record = {
          watchId: watch.id,
          departure: key,
          event,
          value,
          departureMs: key === commuteWide ? nowMs : departure.scheduledMs,
        };
        this.remember(record);
        records.push(record);
        if (title === undefined) continue;
        const payload: NoticePayload = {
          title,
          body: noticeBody(departure, commute.name, this.clock),
          tag: departure.key,
          origin: commute.parent,
          stop: commute.stop,
        };
        sends.push({
          watch,
          record,
          message: {
            subscription: watch.subscription,
            payload: JSON.stringify(payload),
            ttlSeconds: Math.ceil((departure.expectedMs - nowMs) / 1000),
            topic: departureTopic(departure.key),
            deadlineMs: departure.expectedMs,
          },
        });
      }
    }
  }

  /** Looks at every watched commute once and sends what is new; ends when the sends have. */
  async evaluate(): Promise<void> {
    const nowMs = this.now();
    await this.housekeeping(nowMs);
    const { store, source } = this.options;
    const origins = await this.currentWatches(nowMs - watchLifetimeMs);
    const records: SentEvent[] = [];
    const sends: Send[] = [];
    const looked = new Map<string, CommuteLook>();
    for (const { parent, stops, commutes } of origins) {
      const lists = source.departures(parent, stops, nowMs);
      for (let index = 0; index < commutes.length; index++) {
        const { key: commuteKey, stop, group } = commutes[index];
        const found = lists[index];
        const before = this.looked.get(commuteKey);
        const sameWatches = before !== undefined && sameItems(before.group, group);
        // The same list from the source, and the clock has not moved a departure in or out.
        if (
          sameWatches &&
          found === before.found &&
          nowMs >= before.nowMs &&
          nowMs < before.untilMs
        ) {
          looked.set(commuteKey, before);
          continue;
        }
        const upcoming = found.filter((departure) => isUpcoming(departure, nowMs));
        if (upcoming.length === 0) continue;
        const same = before !== undefined && sameItems(before.upcoming, upcoming);
        const untilMs = upcomingUntilMs(found, nowMs);
        // Nothing new about the departures, the same watches: nothing to decide. The last look is
        // brought up to date rather than copied: nothing else holds it.
        if (same && sameWatches) {
          before.found = found;
          before.nowMs = nowMs;
          before.untilMs = untilMs;
          looked.set(commuteKey, before);
          continue;
        }
        // A source hands the same objects again while nothing about the departures changed. The
        // same watch objects have the same scopes: only another group is scoped again.
        const look: CommuteLook = {
          found,
          nowMs,
          untilMs,
          upcoming: same ? before.upcoming : upcoming,
          group,
          watches: sameWatches ? before.watches : new Map(),
        };
        looked.set(commuteKey, look);
        const changed = same
          ? []
          : before
            ? changedDepartures(before.upcoming, upcoming)
            : upcoming;
        const commute = {
          parent,
          stop,
          name: `${source.stationName(parent) ?? parent} -> ${source.stationName(stop) ?? stop}`,
        };
        for (const watch of group) {
          // Deciding again on a departure whose state this watch has already been told about finds
          // nothing new: only what changed, or all of it for a watch new to the commute.
          let told = sameWatches;
          if (!sameWatches) {
            const scope = watchScope(watch);
            look.watches.set(watch.id, scope);
            told = before?.watches.get(watch.id) === scope;
          }
          this.decide(watch, told ? changed : upcoming, commute, nowMs, records, sends);
        }
      }
    }
    // Claimed before sending: a restart while a send retries loses that notice, never repeats it,
    // and of several instances sharing the store only the one that claimed an event sends it.
    // What is only remembered is written while the notices go out.
    this.looked = looked;
    const toSend = new Set(sends.map(({ record }) => record));
    const claiming = store.claimSent([...toSend]);
    const remembered = store.claimSent(records.filter((record) => !toSend.has(record))).then(
      () => undefined,
      (error: unknown) => error,
    );
    const claimed = new Set(await claiming);
    const results = await Promise.all(
      sends
        .filter(({ record }) => claimed.has(record))
        .map(async ({ watch, message }) => ({
          watch,
          delivery: await this.sender.send(message),
        })),
    );
    const rememberFailure = await remembered;
    if (rememberFailure !== undefined) throw rememberFailure;
    const gone = new Set(
      results
        .filter(({ delivery }) => delivery === 'gone')
        .map(({ watch }) => watch.subscription.endpoint),
    );
    for (const endpoint of gone) await store.deleteSubscription(endpoint);
    const failed = results.filter(({ delivery }) => delivery !== 'delivered').length;
    if (failed > 0) {
      this.log(
        `Notifications: ${results.length - failed} of ${results.length} sent; ${gone.size} subscriptions gone.`,
      );
    }
  }

  /** Runs `evaluate`, logging a failure instead of passing it on: for timers and poll hooks. */
  evaluateInBackground(): void {
    this.evaluate().catch((error: unknown) =>
      this.log(`Notifications: evaluation failed: ${(error as Error).message}`),
    );
  }

  close() {
    this.sender.close();
  }
}
