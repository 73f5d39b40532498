/*
 * Runs the service's main script through tsx in child processes and checks what it prints and how
 * it exits. The feed folders are written once while the module loads, shared by the tests that
 * need them, and removed when the tests are done. Runs expected to fail are awaited to their end,
 * while a run expected to open is stopped as soon as it says so. The last cases call the option
 * parser directly and start no process.
 */
import { execFile, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { writeFeedFolder } from '../../test/gtfs_feed';
import { optionsFrom } from '../main';
import { repositoryRoot } from '../sample_service';

const run = promisify(execFile);
// Each test starts the service in a process of its own, slow on a busy machine.
const processTimeout = 60_000;
const tsx = join(repositoryRoot, 'node_modules/.bin/tsx');
const mainScript = join(repositoryRoot, 'server/main.ts');
const folder = writeFeedFolder();
const noStops = writeFeedFolder({ 'stops.txt': undefined });
afterAll(() => {
  for (const path of [folder, noStops]) rmSync(path, { recursive: true, force: true });
});

/**
 * A nonzero exit rejects the promisified call with an error that carries the code and stderr. Both
 * outcomes become one shape, so tests assert on the code instead of catching. The timeout ends a
 * process that keeps running.
 */
const fails = (args: string[], env: Record<string, string> = {}) =>
  run(tsx, [mainScript, '--api-only', '--port', '0', '--grpc-port', '0', ...args], {
    env: { ...process.env, ...env },
    timeout: 60_000,
  }).then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
  );

/** Starts the service and returns what it printed before it said it is open. */
function startupLines(env: Record<string, string>): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [mainScript, '--api-only', '--port', '0', '--grpc-port', '0'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // A chunk can end anywhere, even inside the closing phrase, so the search covers all the text
    // so far.
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (stdout.includes('Ctrl+C stops it.')) {
        child.kill('SIGTERM');
        resolve(stdout.trimEnd().split('\n'));
      }
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // After a normal start this fires too, once SIGTERM ends the child, but the promise is already
    // resolved and the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${stderr}`)));
  });
}

describe('the command line with a GTFS feed', () => {
  it(
    'prints one line on what it loaded, from GTFS_FEED',
    async () => {
      const lines = await startupLines({ GTFS_FEED: folder });
      // The array must match in length, so any extra startup line fails the test. Load time and
      // port vary and are matched by shape only.
      expect(lines).toEqual([
        expect.stringMatching(
          /^Loaded .*: 5 stations, 8 trips, 22 stop times, 261 service days in \d+\.\d s; skipped 6 unusable rows \(1 calendar dates with a bad date or exception type, .*1 stop times at an unknown stop\)\.$/,
        ),
        expect.stringMatching(/^Pendrel transit service: gRPC-web on http:\/\/localhost:\d+ /),
      ]);
    },
    processTimeout,
  );

  it(
    'stops with one line naming a missing file',
    async () => {
      const { code, stderr } = await fails(['--gtfs', noStops]);
      expect(code).not.toBe(0);
      expect(stderr.trimEnd().split('\n')).toEqual([
        `Cannot start the transit service: The feed ${noStops} has no stops.txt.`,
      ]);
    },
    processTimeout,
  );

  it.each([
    [['--gtfs', folder, '--realtime-header', 'X-Api-Key s3cret'], /must be "Name: value"/],
    [['--gtfs', folder, '--realtime-interval', '0'], /at least 1 second/],
    [['--gtfs', folder, '--horizon', '30'], /at most 24, not "30"/],
    [['--trip-updates', 'http://127.0.0.1:9/tu'], /need a GTFS feed/],
    [['--service-alerts', 'http://127.0.0.1:9/sa'], /need a GTFS feed/],
  ])(
    'rejects %j in one line',
    async (args, message) => {
      // A stack trace would break the one-line rule. The first case's malformed header holds a
      // credential, which the message must not repeat.
      const { code, stderr } = await fails(args);
      expect(code).not.toBe(0);
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr).toMatch(message);
      expect(stderr).not.toContain('s3cret');
    },
    processTimeout,
  );

  it.each([
    [['--gtfs', 'feed.zip', '--service-alerts', 'https://rail.test/alerts'], {}],
    [['--gtfs', 'feed.zip'], { GTFS_SERVICE_ALERTS: 'https://rail.test/alerts' }],
  ])('polls the service alerts named by %j %j', (argv, env) => {
    // Flag and environment variable must lead to the same option.
    expect(optionsFrom(argv, env as NodeJS.ProcessEnv).gtfs?.realtime).toMatchObject({
      serviceAlertsUrl: 'https://rail.test/alerts',
    });
  });
});
