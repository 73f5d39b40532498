// Where a feed's files come from: a zip (files may sit in a sub-folder), a folder, or a zip that is
// downloaded once from an http(s) URL.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';

import yauzl from 'yauzl';

import { downloadToFile, shownUrl } from './download';
import { FeedError } from './feed_error';

export const maxFeedBytes = 500_000_000;
export const feedDownloadTimeoutMs = 300_000;

export interface FeedFiles {
  /** What the feed is, fit to show. */
  description: string;
  has(name: string): boolean;
  open(name: string): Promise<Readable>;
  close(): void;
}

function folderFiles(folder: string): FeedFiles {
  return {
    description: folder,
    has: (name) => existsSync(join(folder, name)),
    open: async (name) => createReadStream(join(folder, name)),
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

async function zipFiles(path: string, description: string): Promise<FeedFiles> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(path);
  } catch (error) {
    throw new FeedError(`${description} is not a readable zip: ${(error as Error).message}`);
  }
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
    open: (name) =>
      new Promise((resolve, reject) => {
        const found = entries.get(name);
        if (found === undefined) return reject(new FeedError(`${description} has no ${name}.`));
        // Inflating in large chunks is several times faster than yauzl's default stream.
        const deflated = found.entry.compressionMethod === 8;
        const options = deflated ? { decompress: false } : {};
        zip.openReadStream(found.entry, options, (error, stream) => {
          if (error) return reject(error);
          if (!deflated) return resolve(stream);
          const inflate = createInflateRaw({ chunkSize: 1 << 20 });
          stream.once('error', (cause) => inflate.destroy(cause));
          resolve(stream.pipe(inflate));
        });
      }),
    close: () => zip.close(),
  };
}

/** Opens FEED: a zip, a folder or an http(s) URL of a zip. */
export async function openFeedFiles(feed: string): Promise<FeedFiles> {
  if (/^https?:\/\//i.test(feed)) {
    const folder = mkdtempSync(join(tmpdir(), 'pendrel-feed-'));
    const path = join(folder, 'feed.zip');
    const description = shownUrl(feed);
    try {
      await downloadToFile(feed, path, {
        maxBytes: maxFeedBytes,
        timeoutMs: feedDownloadTimeoutMs,
      });
      const files = await zipFiles(path, description);
      return {
        ...files,
        close: () => {
          files.close();
          rmSync(folder, { recursive: true, force: true });
        },
      };
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      if (error instanceof FeedError) throw error;
      throw new FeedError(`Cannot download the feed: ${(error as Error).message}`);
    }
  }
  if (!existsSync(feed)) throw new FeedError(`${feed} does not exist.`);
  return statSync(feed).isDirectory() ? folderFiles(feed) : zipFiles(feed, feed);
}
