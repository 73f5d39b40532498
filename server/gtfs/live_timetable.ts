// A railway's timetable that a new one replaces while the service runs. The new feed loads beside
// the old one, which answers every call until the new one has passed the same checks as at start;
// then one swap. A feed that fails, or that would empty the next two days' boards, is not taken.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DepartureSource } from '../notifications/commute_notifications';
import type { TimetableMethods } from '../sample_service';
import { downloadToFileIfChanged, shownUrl, type Validators } from './download';
import type { Feed } from './feed';
import { FeedError } from './feed_error';
import { feedDownloadTimeoutMs, maxFeedBytes } from './feed_files';
import type { StopTimeReaders } from './feed_thread';
import { type GtfsBackend, type GtfsServiceOptions, loadGtfsBackend } from './gtfs_service';
import type { DayNumber } from './service_days';

export type ReloadOutcome = 'unchanged' | 'replaced' | 'kept';

/** Whether any trip of the feed runs on the service day. */
export function runsOn(feed: Feed, day: DayNumber): boolean {
  const checked = new Set<number>();
  for (const service of feed.tripService) {
    if (checked.has(service)) continue;
    checked.add(service);
    if (feed.calendar.isActive(service, day)) return true;
  }
  return false;
}

/** Whether the feed has trains today or tomorrow, in the railway's time zone. */
export function hasServiceSoon(feed: Feed, nowMs: number): boolean {
  const today = feed.zone.dayAt(nowMs);
  return runsOn(feed, today) || runsOn(feed, today + 1);
}

const isUrl = (feed: string) => /^https?:\/\//i.test(feed);

/**
 * Loads the feed; for a URL, only when it has changed since `since`. Undefined when the server
 * answered that it has not.
 */
async function loadChanged(
  options: GtfsServiceOptions,
  since: Validators,
  readers: StopTimeReaders,
): Promise<{ backend: GtfsBackend; validators: Validators } | undefined> {
  if (!isUrl(options.feed)) {
    return {
      backend: await loadGtfsBackend(options, { feed: options.feed }, readers),
      validators: {},
    };
  }
  const folder = mkdtempSync(join(tmpdir(), 'pendrel-feed-'));
  try {
    const path = join(folder, 'feed.zip');
    let validators: Validators | undefined;
    try {
      validators = await downloadToFileIfChanged(options.feed, path, since, {
        maxBytes: maxFeedBytes,
        timeoutMs: feedDownloadTimeoutMs,
      });
    } catch (error) {
      throw new FeedError(`Cannot download the feed: ${(error as Error).message}`);
    }
    if (validators === undefined) return undefined;
    const source = { feed: path, description: shownUrl(options.feed) };
    const backend = await loadGtfsBackend(options, source, readers);
    return { backend, validators };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export class LiveTimetable {
  private reloading: Promise<ReloadOutcome> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  private polled: (() => void) | undefined;

  /** Answers every call from the timetable in use when the call arrives. */
  readonly implementation: TimetableMethods = {
    listStations: (request, context) => this.current.implementation.listStations(request, context),
    listDepartures: (request, context) =>
      this.current.implementation.listDepartures(request, context),
    listTrains: (request, context) => this.current.implementation.listTrains(request, context),
    listAlerts: (request, context) => this.current.implementation.listAlerts(request, context),
  };

  /** The departures of the timetable in use, for the notification watcher. */
  readonly departureSource: DepartureSource = ((live: LiveTimetable) => ({
    get timeZone() {
      return live.current.departureSource.timeZone;
    },
    stationName: (id: string) => live.current.departureSource.stationName(id),
    departures: (parent: string, stops: readonly string[], nowMs: number) =>
      live.current.departureSource.departures(parent, stops, nowMs),
  }))(this);

  private constructor(
    private current: GtfsBackend,
    private validators: Validators,
    private readonly options: GtfsServiceOptions,
    private readonly log: (line: string) => void,
  ) {}

  /** Loads the first timetable; throws a FeedError when it cannot be used. */
  static async load(
    options: GtfsServiceOptions,
    log: (line: string) => void = (line) => console.log(line),
  ): Promise<LiveTimetable> {
    const loaded = await loadChanged(options, {}, 'all');
    if (loaded === undefined)
      throw new FeedError('The feed server answered 304 to a first download.');
    return new LiveTimetable(loaded.backend, loaded.validators, options, log);
  }

  get backend(): GtfsBackend {
    return this.current;
  }

  /** Called after every realtime poll of the timetable in use, and after each swap. */
  set onPolled(hook: (() => void) | undefined) {
    this.polled = hook;
    this.current.poller.onPolled = hook;
  }

  /** Loads the feed again and takes it when it is new and usable; one reload at a time. */
  reload(): Promise<ReloadOutcome> {
    this.reloading ??= this.loadNext().finally(() => (this.reloading = undefined));
    return this.reloading;
  }

  /** Reloads every `intervalMs`, each reload after the last one ended. */
  refreshEvery(intervalMs: number) {
    const next = () => {
      if (this.closed) return;
      this.timer = setTimeout(() => void this.reload().finally(next), intervalMs);
    };
    next();
  }

  close() {
    this.closed = true;
    clearTimeout(this.timer);
    this.current.close();
  }

  private async loadNext(): Promise<ReloadOutcome> {
    let loaded;
    try {
      // Beside the feed in use: no threads of its own read stop_times.txt.
      loaded = await loadChanged(this.options, this.validators, 'none');
    } catch (error) {
      this.log(
        `Keeping the timetable in use: the new one did not load: ${(error as Error).message}`,
      );
      return 'kept';
    }
    if (loaded === undefined) return 'unchanged';
    const { backend, validators } = loaded;
    const nowMs = (this.options.now ?? Date.now)();
    if (
      this.closed ||
      (!hasServiceSoon(backend.feed, nowMs) && hasServiceSoon(this.current.feed, nowMs))
    ) {
      backend.close();
      if (!this.closed) {
        this.log(
          'Keeping the timetable in use: the new one has no trains today or tomorrow, the one in use has.',
        );
      }
      return 'kept';
    }
    const old = this.current;
    backend.poller.onPolled = this.polled;
    this.current = backend;
    // Kept feeds keep the old validators, so that one that starts next week is fetched again.
    this.validators = validators;
    old.close();
    this.log(`New timetable. ${backend.summary}`);
    this.polled?.();
    return 'replaced';
  }
}
