// Loads a feed in this thread or on a thread of its own. On its own thread the parse's garbage lives
// and dies in that thread's heap, so it never comes on top of a feed in use nor leaves the service's
// young generation grown: the new feed's columns move over without a copy, its texts are cloned,
// its maps of ids rebuilt, and the thread exits with the rest.
import { type Feed, loadFeed, ServiceCalendar } from './feed';
import { FeedError } from './feed_error';
import { type FeedLimits, openFeedFiles } from './feed_files';
import { startFeedWorker } from './feed_workers';
import { ZoneClock } from './service_days';
import { defaultStopTimeThreads, readStopTimesOnThreads } from './stop_time_threads';

export interface FeedSource {
  /** A zip, a folder or an http(s) URL of a zip. */
  feed: string;
  /** What the feed is, fit to show, where `feed` is not (a download's temporary file). */
  description?: string;
}

export interface LoadedFeed {
  feed: Feed;
  /** What the feed is, fit to show. */
  description: string;
}

/** Loads the feed of a source, within limits; rejects with a FeedError when it cannot be used. */
export type FeedLoader = (
  source: FeedSource,
  limits: FeedLimits,
  readers?: StopTimeReaders,
) => Promise<LoadedFeed>;

/**
 * How many threads read a large stop_times.txt. A load beside a feed in use reads it where it is
 * cut: readers' memory would come on top of both feeds (a 5M feed's swap then peaked at 2.4 times
 * its steady memory, against 1.9 without); a load at start-up has the memory to itself.
 */
export type StopTimeReaders = 'all' | 'none';

export interface FeedRequest {
  source: FeedSource;
  limits: FeedLimits;
  readers: StopTimeReaders;
}

/**
 * A feed as it crosses between threads: plain data only, without the maps of ids that the id
 * lists give again (a map of a national feed's trips takes longer to clone than to rebuild, and
 * a rebuilt map shares the list's strings).
 */
export type FeedMessage = Omit<Feed, 'zone' | 'calendar' | 'stopIndex' | 'tripIndex'> & {
  timeZone: string;
  calendar: Record<string, unknown>;
};

export type FeedReply =
  | { feed: FeedMessage; description: string }
  | { failure: { name: string; message: string; stack?: string } };

/** The feed as a message, and the buffers of its columns, which move instead of being copied. */
export function feedMessage(feed: Feed): { message: FeedMessage; transfer: ArrayBuffer[] } {
  const { zone, calendar, stopIndex, tripIndex, ...rest } = feed;
  const buffers = new Set<ArrayBuffer>();
  const add = (value: unknown) => {
    if (ArrayBuffer.isView(value)) buffers.add(value.buffer as ArrayBuffer);
  };
  for (const value of Object.values(rest)) {
    add(value);
    if (Array.isArray(value)) value.forEach(add);
    else if (value instanceof Map) value.forEach(add);
  }
  return {
    message: { ...rest, timeZone: zone.timeZone, calendar: { ...calendar } },
    transfer: [...buffers],
  };
}

/** The feed of a message: what cannot cross as data (a time zone's formatter, methods) is rebuilt. */
export function feedOfMessage({ timeZone, calendar, ...rest }: FeedMessage): Feed {
  return {
    ...rest,
    stopIndex: positions(rest.stopIds),
    tripIndex: positions(rest.tripIds),
    zone: new ZoneClock(timeZone),
    calendar: Object.assign(Object.create(ServiceCalendar.prototype) as ServiceCalendar, calendar),
  };
}

/** Each id's first position in IDS: the runs of a frequency-based trip follow it under its id. */
function positions(ids: readonly string[]): Map<string, number> {
  const map = new Map<string, number>();
  for (let at = 0; at < ids.length; at++) if (!map.has(ids[at])) map.set(ids[at], at);
  return map;
}

/** The error a thread's failure stands for, of the same kind and message as it was thrown there. */
function failureError({ name, message, stack }: { name: string; message: string; stack?: string }) {
  const error = name === 'FeedError' ? new FeedError(message) : new Error(message);
  if (stack !== undefined) error.stack = stack;
  return error;
}

/** Loads the feed in this thread. */
export const loadFeedHere: FeedLoader = async (source, limits, readers = 'all') => {
  const files = await openFeedFiles(source.feed, limits);
  const description = source.description ?? files.description;
  try {
    const threads = readers === 'all' ? defaultStopTimeThreads.threads : 0;
    const reading = readStopTimesOnThreads({ ...defaultStopTimeThreads, threads });
    const feed = await loadFeed({ ...files, description }, limits, reading);
    return { feed, description };
  } finally {
    files.close();
  }
};

/** Loads the feed on a new thread; rejects as `loadFeedHere` would. */
export const loadFeedOnThread: FeedLoader = (source, limits, readers = 'all') =>
  new Promise((resolve, reject) => {
    const worker = startFeedWorker({ source, limits, readers } satisfies FeedRequest);
    worker.once('message', (reply: FeedReply) => {
      if ('failure' in reply) reject(failureError(reply.failure));
      else resolve({ feed: feedOfMessage(reply.feed), description: reply.description });
    });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      reject(new Error(`The feed loader stopped with exit code ${code} before the feed loaded.`)),
    );
  });
