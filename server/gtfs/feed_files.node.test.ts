/*
 * Tests how a feed is opened from a zip, a folder or a download, and that the limits and the
 * clean-up hold. The fixtures write real files under the system's temporary folder and record each
 * folder in a shared list that is emptied from disk after the last test. Size limits are checked
 * through the same calls a load makes: open the feed, then read or measure its files, then close
 * it. The download test runs the code in a child process, because it has to be killed by a signal.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { feedFiles, feedZip, writeFeedFolder } from '../../test/gtfs_feed';
import { startTestServer } from '../../test/http_test_server';
import { repositoryRoot } from '../sample_service';
import { loadFeed } from './feed';
import { FeedError } from './feed_error';
import { defaultFeedLimits, maxZipEntries, openFeedFiles } from './feed_files';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function writeZip(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'pendrel-feed-files-'));
  folders.push(folder);
  const path = join(folder, 'feed.zip');
  writeFileSync(path, feedZip('', files));
  return path;
}

/**
 * One added row is 35 bytes, so 30,000 of them come to 1,050,000 bytes, over ten times the
 * 100,000-byte cap set below.
 */
const manyStopTimes =
  feedFiles['stop_times.txt'] + 'T100,07:00:00,07:00:00,CEN1,1,,,,\r\n'.repeat(30_000);
const zipOfManyStopTimes = () => writeZip({ ...feedFiles, 'stop_times.txt': manyStopTimes });
function folderOfManyStopTimes() {
  const folder = writeFeedFolder({ 'stop_times.txt': manyStopTimes });
  folders.push(folder);
  return folder;
}

describe('feed files', () => {
  it(`refuses a zip of more than ${maxZipEntries} files before reading them`, async () => {
    const files: Record<string, string> = { ...feedFiles };
    // The expected count of 1,007 is these 1,000 empty entries plus seven from the fixture, so a
    // file added to feedFiles changes the message.
    for (let entry = 0; entry < maxZipEntries; entry++) files[`extra/${entry}.txt`] = '';
    const path = writeZip(files);
    await expect(openFeedFiles(path)).rejects.toThrow(
      new FeedError(`${path} holds 1,007 files, more than the 1,000 a GTFS feed may have.`),
    );
  });

  it.each([
    ['a zip', zipOfManyStopTimes],
    ['a folder', folderOfManyStopTimes],
  ])('tells what a file of %s holds unpacked before it is read', async (_, write) => {
    const files = await openFeedFiles(write());
    try {
      expect(files.declaredBytes('stop_times.txt')).toBe(Buffer.byteLength(manyStopTimes));
    } finally {
      // A zip is opened without auto-close, so its file stays open until this call, even when the
      // expectation fails.
      files.close();
    }
  });

  it.each([
    ['a zip, by the sizes it declares', zipOfManyStopTimes],
    ['a folder (by the bytes read)', folderOfManyStopTimes],
  ])('refuses %s that unpacks to more than its cap', async (_, write) => {
    const path = write();
    const limits = { ...defaultFeedLimits, maxInflatedBytes: 100_000 };
    // Opening succeeds although the feed is over the cap. The refusal comes later: a zip's file is
    // refused by its declared size before inflating, a folder's once the counted bytes pass the
    // cap.
    const files = await openFeedFiles(path, limits);
    try {
      await expect(loadFeed(files, limits)).rejects.toThrow(
        new FeedError(`${path} holds more than 100000 bytes of files unpacked, the limit.`),
      );
    } finally {
      files.close();
    }
  });

  it('removes the download folder when stopped during a download', async () => {
    // The server sends part of a zip and then nothing more.
    const server = await startTestServer((response) => {
      response.writeHead(200, { 'content-type': 'application/zip' });
      response.write(Buffer.alloc(100_000));
    });
    const temporary = mkdtempSync(join(tmpdir(), 'pendrel-download-stop-'));
    folders.push(temporary);
    try {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `require(${JSON.stringify(join(__dirname, 'feed_files.ts'))}).openFeedFiles(${JSON.stringify(server.url('/feed.zip'))})`,
        ],
        { cwd: repositoryRoot, env: { ...process.env, TMPDIR: temporary }, stdio: 'ignore' },
      );
      // Listens right after the spawn, so an early exit is not missed. The signal is null if the
      // child ends by itself.
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.once('exit', (_, signal) => resolve(signal)),
      );
      const feedFolders = () =>
        readdirSync(temporary).filter((name) => name.startsWith('pendrel-feed-'));
      const downloaded = () => {
        const [folder] = feedFolders();
        const zip = folder === undefined ? '' : join(temporary, folder, 'feed.zip');
        return existsSync(zip) && statSync(zip).size > 0;
      };
      // Bytes in the zip prove that the stop handlers are in place, since openFeedFiles installs
      // them before it starts the download.
      while (!downloaded()) await new Promise((resolve) => setTimeout(resolve, 20));
      child.kill('SIGTERM');
      // The handler removes itself and sends the signal again, so the child dies of SIGTERM
      // instead of exiting with a code.
      expect(await exited).toBe('SIGTERM');
      expect(feedFolders()).toEqual([]);
    } finally {
      server.close();
    }
  }, 60_000);
});
