// The GTFS backend at a commuter railway's size and a national railway's: load time and memory
// per million stop times, ListDepartures on loopback, one realtime poll of many trip updates, and
// ListAlerts with many active alerts against ListDepartures of the same run. The child runs bundled
// as the production service is, under plain node, so that its memory is what a deployment's is.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

import { productionEnvironment } from '../test/service_process';
import type { GtfsChildResult } from './gtfs_child';
import { generatedWeekday, writeGeneratedFeed } from './gtfs_feed_generator';
import type { MeasurementResult } from './measurement';
import type { Figure } from './report';
import { median, summarize } from './stats';

/** Load in seconds and resident memory in MB, per million stop times, at most. */
const feeds = [
  { name: '600k', stations: 150, stopTimes: 600_000, seed: 14, loadTarget: 2, memoryTarget: 100 },
  { name: '5M', stations: 1500, stopTimes: 5_000_000, seed: 15, loadTarget: 1, memoryTarget: 60 },
] as const;
/**
 * Each run is a fresh process that loads the feed again, so a summary below rests on three values,
 * one per run.
 */
const runs = 3;
/**
 * With 1000 samples the p99 is the 990th smallest, which leaves ten slower ones above it; far
 * fewer pairs would make it little more than the maximum.
 */
const pairs = 1000;
const tripUpdates = 2000;
const activeAlerts = 500;

/** The child, bundled into FOLDER as `npm run build:server` bundles the service, feed thread and all. */
async function bundleChild(folder: string): Promise<string> {
  // The keys of entryPoints name the output files, so the child and the two thread scripts land
  // side by side in the folder as gtfs_child.js, feed_worker.js and push_thread.js. The path
  // returned below depends on the first of these names.
  await build({
    entryPoints: {
      gtfs_child: join(__dirname, 'gtfs_child.ts'),
      feed_worker: join(__dirname, '../server/gtfs/feed_worker.ts'),
      push_thread: join(__dirname, '../server/notifications/push_thread.ts'),
    },
    outdir: folder,
    bundle: true,
    platform: 'node',
    target: 'node24',
    format: 'cjs',
    keepNames: true,
    logLevel: 'warning',
  });
  return join(folder, 'gtfs_child.js');
}

/**
 * Nearest-rank percentile: it returns a sample that was really measured and does not interpolate.
 * The samples must not be empty and the fraction must be above 0, since otherwise the index is -1
 * and the result undefined.
 */
function percentile(samples: readonly number[], fraction: number): number {
  // Sorts a copy, because callers use the same array again and details reports some of them. The
  // comparator is needed because the default sort compares numbers as text and would put 10 before
  // 9.
  const sorted = [...samples].sort((a, b) => a - b);
  // For 1000 samples and 0.5, the rank is 500 and the index 499; for three samples and 0.99, the
  // rank is 2.97 rounded up to 3, so the index is 2, the largest.
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
}

/**
 * Resolves with the child's result, and rejects if it cannot be started, exits with a code other
 * than 0 or ends its output with something that is not JSON.
 */
function runChild(child: string, feed: string, seed: number): Promise<GtfsChildResult> {
  return new Promise((resolve, reject) => {
    // The arguments are positional and must keep the order in which the child's main unpacks them.
    // Without --expose-gc the child's calls to gc are skipped silently, and its memory figures
    // would count garbage. Stderr is inherited, so the child's log lines show up here and stay out
    // of the parsed output.
    const process_ = spawn(
      process.execPath,
      [
        '--expose-gc',
        child,
        feed,
        generatedWeekday,
        String(seed),
        String(pairs),
        String(tripUpdates),
        String(activeAlerts),
      ],
      { env: { ...process.env, ...productionEnvironment }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    process_.stdout.setEncoding('utf8');
    process_.stdout.on('data', (chunk: string) => (output += chunk));
    process_.on('error', reject);
    // Waits for close rather than exit, because exit can come while the pipe still holds output,
    // and the result is the last thing printed. After a failed start the promise is already
    // rejected, and a second reject does nothing.
    process_.on('close', (code) => {
      if (code !== 0) return reject(new Error(`${child} exited with code ${code}`));
      try {
        // Only the last line is parsed, so the services in the child may print lines before it.
        // The trim matters: with the final newline left in, the last piece would be empty. A child
        // that printed nothing also ends in the catch, as an empty text is not JSON.
        resolve(JSON.parse(output.trim().split('\n').pop() ?? '') as GtfsChildResult);
      } catch {
        reject(new Error(`${child} printed no result: ${output.slice(-300)}`));
      }
    });
  });
}

export async function measureGtfs(progress: (message: string) => void): Promise<MeasurementResult> {
  // Holds the bundle and the generated feeds; the finally below removes it even when a build or a
  // run fails.
  const folder = mkdtempSync(join(tmpdir(), 'pendrel-bench-feeds-'));
  const figures: Figure[] = [];
  const details: Record<string, unknown> = {};
  // Keyed by feed name with one value per run, and kept outside the loop because the scaling check
  // compares the two feeds after both are done.
  const p99: Record<string, number[]> = {};
  const alertsToDepartures: Record<string, number[]> = {};
  try {
    progress('gtfs: bundling the child as the production service is bundled');
    const child = await bundleChild(join(folder, 'bundle'));
    for (const shape of feeds) {
      const path = join(folder, `${shape.name}.zip`);
      progress(`gtfs: generating the ${shape.name} feed`);
      const generated = await writeGeneratedFeed(path, shape);
      const results: GtfsChildResult[] = [];
      // The runs are awaited one after another, so that two children never compete for processor
      // and memory while being timed.
      for (let run = 0; run < runs; run++) {
        progress(`gtfs: ${shape.name} feed, run ${run + 1} of ${runs}`);
        // Gives each run its own seed, 1400 to 1402 for the 600k feed and 1500 to 1502 for the 5M
        // one. The feed file stays the same across its runs, while the random stations, moments
        // and updates change.
        results.push(await runChild(child, path, shape.seed * 100 + run));
      }
      // Takes the count the generator reports, not the one asked for. At 600,000 stop times this
      // is 0.6, so a load of 1.2 s comes to 2 s per million, just at that feed's target.
      const millions = generated.stopTimes / 1_000_000;
      const label = `GTFS ${shape.name} feed (${generated.stopTimes} stop times, ${shape.stations} stations)`;
      p99[shape.name] = results.map((result) => percentile(result.lookupMs, 0.99));
      const alertsP99 = results.map((result) => percentile(result.alertsMs, 0.99));
      // Divides run by run, so both p99 values come from the same process and a slow spell of the
      // machine during one run weighs less on the ratio.
      alertsToDepartures[shape.name] = alertsP99.map((value, run) => value / p99[shape.name][run]);
      // Figures without a targetMax are there to explain the others. Both memory figures subtract
      // the baseline the child read before loading, so Node's own footprint is not charged to the
      // feed; 60 MB added by 0.6 million stop times gives 100 MB per million.
      figures.push(
        {
          id: `gtfs.${shape.name}.loadPerMillion`,
          label: `${label}: load time per million stop times, production bundle under plain node`,
          unit: 's',
          summary: summarize(results.map((result) => result.loadSeconds / millions)),
          targetMax: shape.loadTarget,
        },
        {
          id: `gtfs.${shape.name}.residentPerMillion`,
          label: `${label}: resident memory added per million stop times, production bundle under plain node, at rest`,
          unit: 'MB',
          summary: summarize(
            results.map(
              (result) =>
                (result.residentAtRestBytes - result.residentBaselineBytes) / 1e6 / millions,
            ),
          ),
          targetMax: shape.memoryTarget,
        },
        {
          id: `gtfs.${shape.name}.residentRightAfterLoadPerMillion`,
          label: `${label}: the same, read right after the load (the load's garbage not yet given back)`,
          unit: 'MB',
          summary: summarize(
            results.map(
              (result) => (result.residentBytes - result.residentBaselineBytes) / 1e6 / millions,
            ),
          ),
        },
        {
          id: `gtfs.${shape.name}.departuresP50`,
          label: `${label}: ListDepartures on loopback, p50 of ${pairs} random pairs`,
          unit: 'ms',
          summary: summarize(results.map((result) => percentile(result.lookupMs, 0.5))),
        },
        {
          id: `gtfs.${shape.name}.departuresP99`,
          label: `${label}: ListDepartures on loopback, p99 of ${pairs} random pairs`,
          unit: 'ms',
          summary: summarize(p99[shape.name]),
          targetMax: 5,
        },
        {
          id: `gtfs.${shape.name}.alertsP99`,
          label: `${label}: ListAlerts with ${activeAlerts} active alerts on loopback, p99 of the same pairs`,
          unit: 'ms',
          summary: summarize(alertsP99),
        },
        {
          id: `gtfs.${shape.name}.loopbackFloorP99`,
          label: `${label}: the same calls to the sample timetable (loopback floor), p99`,
          unit: 'ms',
          summary: summarize(results.map((result) => percentile(result.floorMs, 0.99))),
        },
        {
          id: `gtfs.${shape.name}.departuresOverFloor`,
          label: `${label}: ListDepartures p99 / loopback floor p99, calls taken in turn`,
          unit: 'x',
          summary: summarize(
            results.map(
              (result) => percentile(result.lookupMs, 0.99) / percentile(result.floorMs, 0.99),
            ),
          ),
          targetMax: shape.name === '5M' ? 1.5 : undefined,
        },
        {
          id: `gtfs.${shape.name}.lookupInProcessP99`,
          label: `${label}: the lookup alone, in process, p99`,
          unit: 'ms',
          summary: summarize(results.map((result) => percentile(result.inProcessMs, 0.99))),
        },
        {
          id: `gtfs.${shape.name}.realtimePoll`,
          label: `${label}: realtime poll of ${tripUpdates} trip updates (fetch, decode, apply)`,
          unit: 'ms',
          summary: summarize(results.map((result) => median(result.pollMs))),
          targetMax: 50,
        },
        {
          id: `gtfs.${shape.name}.watcherAgain`,
          label: `${label}: 10,000 commute watches evaluated after a poll: median of 5 polls of the ${tripUpdates} trip updates 30 s apart, 1 in 100 trips 5 min later each time, with its notices sent to a push service stand-in in a process of its own`,
          unit: 'ms',
          summary: summarize(results.map((result) => median(result.watcherAgainMs))),
          targetMax: 100,
        },
        {
          id: `gtfs.${shape.name}.watcherFirst`,
          label: `${label}: 10,000 commute watches evaluated first after a poll, with their notices sent to a loopback push service in a process of its own`,
          unit: 'ms',
          summary: summarize(results.map((result) => result.watcherFirstMs)),
        },
        {
          id: `gtfs.${shape.name}.watcherHeap`,
          label: `${label}: heap of the watcher and its store per 10,000 watches`,
          unit: 'MB',
          summary: summarize(results.map((result) => result.watcherHeapBytes / 1e6)),
        },
      );
      // Keeps the values of each run apart, where the figures above merge the three runs into one
      // summary.
      details[`gtfs.${shape.name}`] = results.map((result) => ({
        summary: result.summary,
        loadSeconds: result.loadSeconds,
        residentMB: result.residentBytes / 1e6,
        residentBaselineMB: result.residentBaselineBytes / 1e6,
        lookupP50Ms: percentile(result.lookupMs, 0.5),
        lookupP99Ms: percentile(result.lookupMs, 0.99),
        lookupMaxMs: Math.max(...result.lookupMs),
        floorP50Ms: percentile(result.floorMs, 0.5),
        floorP99Ms: percentile(result.floorMs, 0.99),
        inProcessP50Ms: percentile(result.inProcessMs, 0.5),
        inProcessP99Ms: percentile(result.inProcessMs, 0.99),
        departuresPerReply: result.departuresPerReply,
        pollMedianMs: median(result.pollMs),
        decodeAndApplyMedianMs: median(result.applyMs),
        tripsUpdated: result.tripUpdates,
        alertsP50Ms: percentile(result.alertsMs, 0.5),
        alertsP99Ms: percentile(result.alertsMs, 0.99),
        alertsRead: result.alertCount,
        alertsPerReply: result.alertsPerReply,
        watcherNotices: result.watcherNotices,
        watcherAgainMs: result.watcherAgainMs,
        watcherAgainNotices: result.watcherAgainNotices,
        watcherChangedTrips: result.watcherChangedTrips,
      }));
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // The two feeds ran in separate processes, so their runs have no natural pairing and the medians
  // are compared instead: 3 ms against 2.4 ms gives 1.25, which passes. The keys must match the
  // names in feeds.
  const ratio = median(p99['5M']) / median(p99['600k']);
  const alertsRatio = median(alertsToDepartures['600k']);
  // The checks compare the unrounded ratios; the two decimals are just for the detail text.
  return {
    figures,
    checks: [
      {
        id: 'gtfs.lookupScales',
        label: 'GTFS ListDepartures p99, 5M feed against the 600k feed',
        passed: ratio <= 1.5,
        detail: `${ratio.toFixed(2)} times (at most 1.5)`,
      },
      {
        id: 'gtfs.alertsWithinDepartures',
        label: `GTFS ListAlerts p99 with ${activeAlerts} active alerts against ListDepartures p99 of the same run, 600k feed`,
        passed: alertsRatio <= 1.5,
        detail: `${alertsRatio.toFixed(2)} times (at most 1.5)`,
      },
    ],
    details,
  };
}
