// The state the service keeps for commute notifications: watches, the events already sent for
// them, and the service's VAPID keys. One interface, one implementation per database; handlers
// and the watcher never write SQL.
import { randomBytes } from 'node:crypto';

/** A browser's push subscription, as its PushSubscription hands it over. */
export interface PushSubscription {
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The browser's authentication secret, base64url. */
  auth: string;
}

export interface WatchRequest {
  subscription: PushSubscription;
  parent: string;
  stop: string;
  /** ISO weekdays, 1 (Monday) to 7 (Sunday). */
  weekdays: readonly number[];
  /** Minutes of the railway's day, 0 to 1440; the window ends at `toMinute`. */
  fromMinute: number;
  toMinute: number;
}

export interface Watch extends WatchRequest {
  id: string;
  /** When the watch was made or last renewed. */
  renewedMs: number;
}

/** One event sent for one departure of one watch: `value` is what it said, such as the delay. */
export interface SentEvent {
  watchId: string;
  /** The departure, the same for every poll: trip and scheduled time. */
  departure: string;
  /** What was sent, such as "late", "cancelled", "track 18" or "alert 42". */
  event: string;
  value: number;
  /** The departure's scheduled time, after which the event can be forgotten. */
  departureMs: number;
}

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
  /** A mailto: or https: contact that push services may use. */
  subject: string;
}

export type PutWatchResult =
  | { kind: 'saved'; watch: Watch }
  | { kind: 'too many for subscription' }
  | { kind: 'too many for service' };

export interface WatchLimits {
  perSubscription: number;
  perService: number;
}

export interface NotificationStore {
  /**
   * Saves a watch; renewing the same subscription and commute replaces the watch (keeping its
   * id) instead of adding one. Refused when a limit would be passed.
   */
  putWatch(request: WatchRequest, nowMs: number, limits: WatchLimits): Promise<PutWatchResult>;
  /** Removes a watch and what was sent for it; false when there was none. */
  deleteWatch(id: string): Promise<boolean>;
  /** Every watch renewed at or after `sinceMs`. */
  watches(sinceMs: number): Promise<Watch[]>;
  /**
   * A number that changes whenever a watch is saved, renewed or removed, by any instance sharing
   * the store: while it stays the same, the watches read before are still the watches.
   */
  watchesVersion(): Promise<number>;
  /** Removes every watch of a subscription (its push service said it is gone); how many. */
  deleteSubscription(endpoint: string): Promise<number>;
  /** Removes the watches last renewed before `beforeMs`; how many. */
  expireWatches(beforeMs: number): Promise<number>;
  /** Every event remembered for the watches. */
  sentEvents(): Promise<SentEvent[]>;
  /**
   * Remembers events, all or none, each replacing an earlier value for the same watch, departure
   * and event; an event of a watch that is gone is dropped.
   */
  recordSent(events: readonly SentEvent[]): Promise<void>;
  /**
   * Claims events before they are sent: records each one of a watch that exists and whose value
   * differs from the one recorded (or that has none), and returns those. Instances that share
   * the store claim each event once between them, so each notification goes out once.
   */
  claimSent(events: readonly SentEvent[]): Promise<SentEvent[]>;
  /** Forgets the events of departures scheduled before `beforeMs`. */
  forgetSentBefore(beforeMs: number): Promise<void>;
  vapidKeys(): Promise<VapidKeys | undefined>;
  /** Keeps `keys` unless keys are kept already; returns the keys kept, so racing starts agree. */
  keepVapidKeys(keys: VapidKeys): Promise<VapidKeys>;
  close(): Promise<void>;
}

/** A watch id is what unwatching asks for, so nobody may guess another rider's. */
export function newWatchId(): string {
  return randomBytes(16).toString('base64url');
}
