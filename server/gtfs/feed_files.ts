// Where a feed's files come from: a zip (files may sit in a sub-folder), a folder, or a zip that is
// downloaded once from an http(s) URL.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { createInflateRaw } from 'node:zlib';

import yauzl from 'yauzl';

import { defaultTableLimits, type TableLimits } from './csv_table';
import { downloadToFile, shownUrl, sizeText } from './download';
import { FeedError } from './feed_error';

export const maxFeedBytes = 500_000_000;
export const feedDownloadTimeoutMs = 300_000;
/** A GTFS zip holds a few dozen files. */
export const maxZipEntries = 1000;

export interface FeedLimits extends TableLimits {
  /** What all files of a feed may hold together, unpacked. */
  maxInflatedBytes: number;
}

export const defaultFeedLimits: FeedLimits = {
  ...defaultTableLimits,
  maxInflatedBytes: 4_000_000_000,
};

export interface FeedFiles {
  /** What the feed is, fit to show. */
  description: string;
  has(name: string): boolean;
  /** What the file NAME holds unpacked, as the feed tells before it is read. */
  declaredBytes(name: string): number;
  open(name: string): Promise<Readable>;
  close(): void;
}

/** Counts what the files of one feed hold together, and stops a read past the cap at once. */
function inflatedCap(description: string, maxBytes: number) {
  let total = 0;
  const refusal = () =>
    new FeedError(
      `${description} holds more than ${sizeText(maxBytes)} of files unpacked, the limit.`,
    );
  return {
    check(declaredBytes: number) {
      if (total + declaredBytes > maxBytes) throw refusal();
    },
    counted(stream: Readable): Readable {
      const counter = new Transform({
        transform(chunk: Buffer, _, done) {
          total += chunk.length;
          done(total > maxBytes ? refusal() : null, chunk);
        },
      });
      stream.once('error', (cause) => counter.destroy(cause));
      return stream.pipe(counter);
    },
  };
}

function folderFiles(folder: string, limits: FeedLimits): FeedFiles {
  const cap = inflatedCap(folder, limits.maxInflatedBytes);
  return {
    description: folder,
    has: (name) => existsSync(join(folder, name)),
    declaredBytes: (name) => statSync(join(folder, name)).size,
    open: async (name) => cap.counted(createReadStream(join(folder, name))),
    close: () => undefined,
  };
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    );
  });
}

async function zipFiles(path: string, description: string, limits: FeedLimits): Promise<FeedFiles> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(path);
  } catch (error) {
    throw new FeedError(`${description} is not a readable zip: ${(error as Error).message}`);
  }
  if (zip.entryCount > maxZipEntries) {
    zip.close();
    throw new FeedError(
      `${description} holds ${zip.entryCount.toLocaleString('en-US')} files, more than the ${maxZipEntries.toLocaleString('en-US')} a GTFS feed may have.`,
    );
  }
  const cap = inflatedCap(description, limits.maxInflatedBytes);
  // The shallowest entry of each name wins: some railways zip the folder, not its files.
  const entries = new Map<string, { entry: yauzl.Entry; depth: number }>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      const name = entry.fileName;
      if (!name.endsWith('/') && !name.startsWith('__MACOSX/')) {
        const depth = name.split('/').length;
        const file = basename(name);
        const known = entries.get(file);
        if (known === undefined || depth < known.depth) entries.set(file, { entry, depth });
      }
      zip.readEntry();
    });
    zip.once('end', resolve);
    zip.once('error', reject);
    zip.readEntry();
  }).catch((error: Error) => {
    zip.close();
    throw new FeedError(`${description} is not a readable zip: ${error.message}`);
  });
  return {
    description,
    has: (name) => entries.has(name),
    declaredBytes: (name) => entries.get(name)?.entry.uncompressedSize ?? 0,
    open: (name) =>
      new Promise((resolve, reject) => {
        const found = entries.get(name);
        if (found === undefined) return reject(new FeedError(`${description} has no ${name}.`));
        try {
          cap.check(found.entry.uncompressedSize);
        } catch (error) {
          return reject(error);
        }
        // Inflating in large chunks is several times faster than yauzl's default stream.
        const deflated = found.entry.compressionMethod === 8;
        const options = deflated ? { decompress: false } : {};
        zip.openReadStream(found.entry, options, (error, stream) => {
          if (error) return reject(error);
          if (!deflated) return resolve(cap.counted(stream));
          const inflate = createInflateRaw({ chunkSize: 1 << 20 });
          stream.once('error', (cause) => inflate.destroy(cause));
          resolve(cap.counted(stream.pipe(inflate)));
        });
      }),
    close: () => zip.close(),
  };
}

/**
 * Removes FOLDER if the process is told to stop while it exists; where nothing else handles the
 * signal, the process then stops as it would have.
 */
function removedOnStop(folder: string): () => void {
  const signals = ['SIGTERM', 'SIGINT'] as const;
  const stop = (signal: NodeJS.Signals) => {
    rmSync(folder, { recursive: true, force: true });
    release();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  const release = () => {
    for (const signal of signals) process.off(signal, stop);
  };
  for (const signal of signals) process.on(signal, stop);
  return release;
}

/** Opens FEED: a zip, a folder or an http(s) URL of a zip. */
export async function openFeedFiles(
  feed: string,
  limits: FeedLimits = defaultFeedLimits,
): Promise<FeedFiles> {
  if (/^https?:\/\//i.test(feed)) {
    const folder = mkdtempSync(join(tmpdir(), 'pendrel-feed-'));
    const release = removedOnStop(folder);
    const path = join(folder, 'feed.zip');
    const description = shownUrl(feed);
    try {
      await downloadToFile(feed, path, {
        maxBytes: maxFeedBytes,
        timeoutMs: feedDownloadTimeoutMs,
      });
      const files = await zipFiles(path, description, limits);
      return {
        ...files,
        close: () => {
          files.close();
          rmSync(folder, { recursive: true, force: true });
          release();
        },
      };
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      release();
      if (error instanceof FeedError) throw error;
      throw new FeedError(`Cannot download the feed: ${(error as Error).message}`);
    }
  }
  if (!existsSync(feed)) throw new FeedError(`${feed} does not exist.`);
  return statSync(feed).isDirectory() ? folderFiles(feed, limits) : zipFiles(feed, feed, limits);
}
