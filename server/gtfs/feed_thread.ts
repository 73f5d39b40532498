// Loads a feed in this thread or on a thread of its own. On its own thread the parse's garbage lives
// and dies in that thread's heap, so it never comes on top of a feed in use: the new feed's columns
// move over without a copy, its texts and indexes are cloned, and the thread exits with the rest.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { type Feed, loadFeed, ServiceCalendar } from './feed';
import { FeedError } from './feed_error';
import { type FeedLimits, openFeedFiles } from './feed_files';
import { ZoneClock } from './service_days';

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
export type FeedLoader = (source: FeedSource, limits: FeedLimits) => Promise<LoadedFeed>;

export interface FeedRequest {
  source: FeedSource;
  limits: FeedLimits;
}

/**
 * A feed as it crosses between threads, plain data only. A cloned text is a copy of its own each
 * time it occurs, so every text crosses once and its lists and indexes name it by position: texts
 * shared on one side (a trip id in its list and in the index, a headsign of many trips) stay
 * shared on the other.
 */
export interface FeedMessage {
  timeZone: string;
  calendar: Record<string, unknown>;
  texts: string[];
  textLists: Record<string, Int32Array>;
  textIndexes: Record<string, { keys: Int32Array; values: Float64Array }>;
  others: Record<string, unknown>;
}

export type FeedReply =
  | { feed: FeedMessage; description: string }
  | { failure: { name: string; message: string; stack?: string } };

/**
 * The thread's young generation, in MB. Without a cap it grows with the load's survivors (808 MB at
 * the peak of a 5M-stop-time swap, 666 MB with 8); below 8 more rows outlive it (748 MB with 4).
 */
const youngGenerationMb = 8;

// Sources run through tsx, the production bundle has the worker built beside it.
const compiled = !__filename.endsWith('.ts');
const workerFile = join(__dirname, compiled ? 'feed_worker.js' : 'feed_worker.ts');

/** The feed as a message, and the buffers of its columns, which move instead of being copied. */
export function feedMessage(feed: Feed): { message: FeedMessage; transfer: ArrayBuffer[] } {
  const { zone, calendar, ...fields } = feed;
  const texts = new Map<string, number>();
  const at = (text: string) => {
    let position = texts.get(text);
    if (position === undefined) texts.set(text, (position = texts.size));
    return position;
  };
  const message: FeedMessage = {
    timeZone: zone.timeZone,
    calendar: { ...calendar },
    texts: [],
    textLists: {},
    textIndexes: {},
    others: {},
  };
  const buffers = new Set<ArrayBuffer>();
  const add = (value: unknown) => {
    if (ArrayBuffer.isView(value)) buffers.add(value.buffer as ArrayBuffer);
  };
  for (const [name, value] of Object.entries(fields)) {
    if (
      Array.isArray(value) &&
      value.length > 0 &&
      value.every((each) => typeof each === 'string')
    ) {
      message.textLists[name] = Int32Array.from(value, at);
    } else if (value instanceof Map && typeof value.keys().next().value === 'string') {
      const index = value as Map<string, number>;
      message.textIndexes[name] = {
        keys: Int32Array.from(index.keys(), at),
        values: Float64Array.from(index.values()),
      };
    } else {
      message.others[name] = value;
      add(value);
      if (Array.isArray(value) || value instanceof Map) value.forEach(add);
    }
  }
  message.texts = [...texts.keys()];
  for (const list of Object.values(message.textLists)) add(list);
  for (const { keys, values } of Object.values(message.textIndexes)) [keys, values].forEach(add);
  return { message, transfer: [...buffers] };
}

/** The feed of a message: what cannot cross as data (a time zone's formatter, methods) is rebuilt. */
export function feedOfMessage(message: FeedMessage): Feed {
  const { texts } = message;
  const fields: Record<string, unknown> = { ...message.others };
  for (const [name, list] of Object.entries(message.textLists)) {
    fields[name] = Array.from(list, (position) => texts[position]);
  }
  for (const [name, { keys, values }] of Object.entries(message.textIndexes)) {
    const index = new Map<string, number>();
    keys.forEach((position, entry) => index.set(texts[position], values[entry]));
    fields[name] = index;
  }
  return {
    ...(fields as Omit<Feed, 'zone' | 'calendar'>),
    zone: new ZoneClock(message.timeZone),
    calendar: Object.assign(
      Object.create(ServiceCalendar.prototype) as ServiceCalendar,
      message.calendar,
    ),
  };
}

/** The error a thread's failure stands for, of the same kind and message as it was thrown there. */
function failureError({ name, message, stack }: { name: string; message: string; stack?: string }) {
  const error = name === 'FeedError' ? new FeedError(message) : new Error(message);
  if (stack !== undefined) error.stack = stack;
  return error;
}

export const loadFeedHere: FeedLoader = async (source, limits) => {
  const files = await openFeedFiles(source.feed, limits);
  const description = source.description ?? files.description;
  try {
    return { feed: await loadFeed({ ...files, description }, limits), description };
  } finally {
    files.close();
  }
};

/** Loads the feed on a new thread; rejects as `loadFeedHere` would. */
export const loadFeedOnThread: FeedLoader = (source, limits) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(workerFile, {
      workerData: { source, limits } satisfies FeedRequest,
      execArgv: compiled ? [] : ['--import', 'tsx'],
      resourceLimits: { maxYoungGenerationSizeMb: youngGenerationMb },
    });
    worker.once('message', (reply: FeedReply) => {
      if ('failure' in reply) reject(failureError(reply.failure));
      else resolve({ feed: feedOfMessage(reply.feed), description: reply.description });
    });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      reject(new Error(`The feed loader stopped with exit code ${code} before the feed loaded.`)),
    );
  });
