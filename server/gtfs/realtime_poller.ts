// Polls the railway's GTFS-Realtime feeds. A feed that fails keeps its last good data; an outage
// is logged once when it starts and once when it ends, never once per poll. Each instance of the
// service polls on its own, so polls are spread out (jitter) and follow the feed's caching headers.
import { type ServiceAlerts, serviceAlertsFrom } from './alerts';
import { downloadBytesIfChanged, shownUrl, type Validators } from './download';
import type { Feed } from './feed';
import {
  decodeFeedMessage,
  type FeedMessage,
  headerTimeMs,
  isFresh,
  maxRealtimeAgeMs,
  maxRealtimeLeadMs,
  messageTimestampMs,
  type TripUpdates,
  tripUpdatesFrom,
  type VehiclePositions,
  vehiclePositionsFrom,
} from './realtime';

export const maxRealtimeBytes = 20_000_000;
export const realtimeTimeoutMs = 10_000;
export const defaultRealtimeIntervalSeconds = 30;
/** Each wait is the interval plus or minus this share of it. */
export const pollJitter = 0.1;

export interface RealtimeOptions {
  tripUpdatesUrl?: string;
  vehiclePositionsUrl?: string;
  serviceAlertsUrl?: string;
  /** A header that the feeds need, such as an API key; its value is never logged. */
  header?: { name: string; value: string };
  intervalMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** A uniform draw from [0, 1), for the jitter. */
  random?: () => number;
}

/** One feed's outage state, so that a long outage is one line, not one per poll. */
class FeedHealth {
  private downSinceMs: number | undefined;
  private lastDropped = '';

  constructor(
    private readonly what: string,
    private readonly log: (line: string) => void,
  ) {}

  failed(reason: string, nowMs: number) {
    if (this.downSinceMs !== undefined) return;
    this.downSinceMs = nowMs;
    this.log(`${this.what} unavailable: ${reason} Keeping the last good data.`);
  }

  /** Entities of an applied message that were left out; logged when that changes, not per poll. */
  dropped(counts: Map<string, number>, total: number) {
    const reasons = [...counts].map(([reason, count]) => `${count} ${reason}`).join(', ');
    if (reasons === this.lastDropped) return;
    this.lastDropped = reasons;
    const count = [...counts.values()].reduce((sum, value) => sum + value, 0);
    this.log(
      count === 0
        ? `${this.what}: no entities left out any more.`
        : `${this.what}: left out ${count} of ${total} entities that cannot be shown (${reasons}).`,
    );
  }

  succeeded(nowMs: number) {
    if (this.downSinceMs === undefined) return;
    const seconds = Math.round((nowMs - this.downSinceMs) / 1000);
    this.downSinceMs = undefined;
    this.log(`${this.what} back after ${seconds} s.`);
  }
}

/** A time for the log; a header time can be beyond what a date can hold. */
function shownTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? `${ms / 1000} s after 1970` : date.toISOString();
}

/** The wait before the next poll: the interval, moved by up to `pollJitter` either way. */
export function jittered(intervalMs: number, u: number): number {
  return Math.round(intervalMs * (1 + pollJitter * (2 * u - 1)));
}

export class RealtimePoller {
  tripUpdates: TripUpdates | undefined;
  vehiclePositions: VehiclePositions | undefined;
  serviceAlerts: ServiceAlerts | undefined;
  /** Called after every poll, such as to tell watched commutes what changed. */
  onPolled: (() => void) | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private readonly now: () => number;
  private readonly sources: {
    url: string;
    health: FeedHealth;
    /** Of the last body, sent back so that the server can answer 304. */
    validators?: Validators;
    /** Until when the server said its last answer stays fresh (Cache-Control max-age). */
    freshUntilMs?: number;
    /** Applies a message, answering what it left out. */
    apply: (message: FeedMessage, fetchedMs: number) => Map<string, number>;
  }[] = [];

  constructor(
    private readonly feed: Feed,
    private readonly options: RealtimeOptions,
  ) {
    this.now = options.now ?? Date.now;
    const log = options.log ?? ((line: string) => console.log(line));
    if (options.tripUpdatesUrl) {
      this.sources.push({
        url: options.tripUpdatesUrl,
        health: new FeedHealth(`Trip updates (${shownUrl(options.tripUpdatesUrl)})`, log),
        apply: (message, fetchedMs) => {
          this.tripUpdates = tripUpdatesFrom(this.feed, message, fetchedMs, this.now());
          return this.tripUpdates.dropped;
        },
      });
    }
    if (options.vehiclePositionsUrl) {
      this.sources.push({
        url: options.vehiclePositionsUrl,
        health: new FeedHealth(`Vehicle positions (${shownUrl(options.vehiclePositionsUrl)})`, log),
        apply: (message, fetchedMs) => {
          this.vehiclePositions = vehiclePositionsFrom(this.feed, message, fetchedMs);
          return this.vehiclePositions.dropped;
        },
      });
    }
    if (options.serviceAlertsUrl) {
      this.sources.push({
        url: options.serviceAlertsUrl,
        health: new FeedHealth(`Service alerts (${shownUrl(options.serviceAlertsUrl)})`, log),
        apply: (message, fetchedMs) => {
          this.serviceAlerts = serviceAlertsFrom(this.feed, message, fetchedMs);
          return new Map();
        },
      });
    }
  }

  get enabled(): boolean {
    return this.sources.length > 0;
  }

  /** Polls every feed once, now. */
  async poll(): Promise<void> {
    const headers = this.options.header && {
      [this.options.header.name]: this.options.header.value,
    };
    await Promise.all(
      this.sources.map(async (source) => {
        if (source.freshUntilMs !== undefined && this.now() < source.freshUntilMs) return;
        let message: FeedMessage;
        try {
          const { body, validators, maxAgeMs } = await downloadBytesIfChanged(
            source.url,
            source.validators ?? {},
            { maxBytes: maxRealtimeBytes, timeoutMs: realtimeTimeoutMs, headers },
          );
          source.validators = validators;
          source.freshUntilMs = this.now() + Math.min(maxAgeMs, maxRealtimeAgeMs);
          if (body === undefined) {
            source.health.succeeded(this.now());
            return;
          }
          try {
            message = decodeFeedMessage(body);
          } catch (error) {
            throw new Error(
              `the body is not a GTFS-Realtime message (${(error as Error).message}).`,
              { cause: error },
            );
          }
        } catch (error) {
          source.health.failed((error as Error).message, this.now());
          return;
        }
        const fetchedMs = this.now();
        const timestampMs = messageTimestampMs(message, fetchedMs);
        const headerMs = headerTimeMs(message);
        if (headerMs - fetchedMs > maxRealtimeLeadMs) {
          source.health.failed(
            `its header time ${shownTime(headerMs)} is more than ${maxRealtimeLeadMs / 60_000} minutes ahead of this clock.`,
            fetchedMs,
          );
          return;
        }
        if (!isFresh(timestampMs, fetchedMs)) {
          source.health.failed(
            `its data is from ${shownTime(timestampMs)}, more than ${maxRealtimeAgeMs / 60_000} minutes ago.`,
            fetchedMs,
          );
          return;
        }
        const dropped = source.apply(message, fetchedMs);
        source.health.succeeded(fetchedMs);
        source.health.dropped(dropped, message.entity.length);
      }),
    );
    this.onPolled?.();
  }

  /** Polls now and then every interval, each poll after the last one ended. */
  async start(): Promise<void> {
    if (!this.enabled) return;
    await this.poll();
    const next = () => {
      if (this.stopped) return;
      this.timer = setTimeout(
        () => {
          this.poll().finally(next);
        },
        jittered(
          this.options.intervalMs ?? defaultRealtimeIntervalSeconds * 1000,
          (this.options.random ?? Math.random)(),
        ),
      );
    };
    next();
  }

  stop() {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
