// npm run bench -- [--out results.json] [--only redraw,coldStart,picker,call,decode,memory,gtfs,service]
// Runs the measurements, prints one table and writes the same figures as JSON.
import { execFileSync } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { type SampleService, startSampleService } from '../server/sample_service';
import { measureCallOverhead } from './call_overhead';
import { measureColdStart } from './cold_start';
import { measureDecode } from './decode';
import { measureGtfs } from './gtfs';
import type { MeasurementResult } from './measurement';
import { measureMemory, memoryDepartures } from './memory';
import { measureRedraw, redrawCounts } from './redraw';
import { type BenchResults, renderTable, writeResults } from './report';
import { measureServiceProcess } from './service_process';
import { measureStationPicker } from './station_picker';
import { exportWebBuild, type WebBuild } from './web_build';

/**
 * The type, the usage text, the default selection and the check of --only all derive from this
 * list. A name added here also needs a record call in main, or it is accepted and measures
 * nothing.
 */
const measurementNames = [
  'redraw',
  'coldStart',
  'picker',
  'call',
  'decode',
  'memory',
  'gtfs',
  'service',
] as const;
type MeasurementName = (typeof measurementNames)[number];
/**
 * Measurements that use the exported build or a service from main. One missing here would find
 * neither when selected alone, and the non-null assertions in main would hide that from the type
 * checker.
 */
const browserMeasurements: readonly MeasurementName[] = ['redraw', 'coldStart', 'picker', 'memory'];

const usage = `usage: npm run bench -- [--out results.json] [--only ${measurementNames.join(',')}]`;

function options(argv: string[]): { out?: string; only: Set<MeasurementName> } {
  const { values } = parseArgs({
    args: argv,
    options: { out: { type: 'string' }, only: { type: 'string' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  // "redraw, call" becomes ['redraw', 'call']; without --only every name is taken. The order given
  // has no effect, since main runs them in its own fixed sequence.
  const names = values.only?.split(',').map((name) => name.trim()) ?? [...measurementNames];
  const unknown = names.filter((name) => !(measurementNames as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`unknown measurement ${unknown.join(', ')}\n${usage}`);
  // npm runs scripts from the package root and puts the caller's directory in INIT_CWD, so a
  // relative path lands where the command was typed.
  const out = values.out && resolve(process.env.INIT_CWD ?? process.cwd(), values.out);
  return { out, only: new Set(names as MeasurementName[]) };
}

/**
 * Untracked files count as changes too, as git status lists them. If git is absent or this is no
 * repository, the result is 'unknown' and the bench still runs.
 */
function gitDescription(): string {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' });
    const changes = execFileSync('git', ['status', '--porcelain'], { encoding: 'utf8' });
    return `${commit.trim()}${changes.trim() === '' ? '' : ' with uncommitted changes'}`;
  } catch {
    return 'unknown';
  }
}

/**
 * Goes to stderr, so that stdout carries only the results and can be redirected.
 */
function progress(message: string, started: number) {
  console.error(`[bench ${((performance.now() - started) / 1000).toFixed(0)} s] ${message}`);
}

async function main() {
  const { out, only } = options(process.argv.slice(2));
  const started = performance.now();
  const results: BenchResults = {
    figures: [],
    checks: [],
    failures: [],
    environment: {
      date: new Date().toISOString(),
      commit: gitDescription(),
      node: process.version,
      cpus: `${cpus().length} x ${cpus()[0]?.model ?? 'unknown'}`,
      loadAverageAtStart: loadavg()[0].toFixed(2),
    },
    details: {},
  };
  // Turns a thrown error into a failures entry, so one broken measurement does not stop those
  // after it.
  const record = async (name: MeasurementName, run: () => Promise<MeasurementResult>) => {
    if (!only.has(name)) return;
    progress(`${name}: started`, started);
    try {
      // Nothing is stored until run resolves, so a measurement that fails halfway leaves no
      // partial figures.
      const result = await run();
      results.figures.push(...result.figures);
      results.checks.push(...result.checks);
      Object.assign(results.details, result.details);
      progress(`${name}: done`, started);
    } catch (error) {
      results.failures.push({ measurement: name, error: String(error) });
      progress(`${name}: failed: ${String(error)}`, started);
    }
  };

  let build: WebBuild | undefined;
  const services = new Map<number | undefined, SampleService>();
  try {
    if (browserMeasurements.some((name) => only.has(name))) {
      progress('exporting the web build', started);
      build = await exportWebBuild();
      const root = build.root;
      // One service per list length; undefined: the timetable's own two hours of departures.
      for (const count of [...redrawCounts, memoryDepartures, undefined]) {
        // A repeated count would replace the map entry, and the service started first would never
        // be closed.
        if (services.has(count)) continue;
        services.set(
          count,
          await startSampleService({ httpPort: 0, grpcPort: 0, webRoot: root, departures: count }),
        );
      }
    }
    // Valid only once the services above are started. The calls below sit inside arrow functions
    // because record returns before invoking them for a measurement that was not selected.
    const urlFor = (count: number | undefined) => `${services.get(count)!.httpUrl}/`;
    await record('redraw', () => measureRedraw(urlFor));
    await record('coldStart', () => measureColdStart(urlFor(undefined), build!.root));
    await record('picker', () => measureStationPicker(build!.root));
    await record('call', measureCallOverhead);
    await record('decode', measureDecode);
    // After the timed ones, not beside them: its five browsers start and collect at the same moments.
    await record('memory', () => measureMemory(urlFor(memoryDepartures)));
    // Last and alone: it loads feeds of millions of stop times and times lookups.
    await record('gtfs', () => measureGtfs((message) => progress(message, started)));
    await record('service', () => measureServiceProcess((message) => progress(message, started)));
  } finally {
    // Services close before the folder they serve is deleted. This also covers a failed start,
    // since each service enters the map as soon as it is up.
    await Promise.all([...services.values()].map((service) => service.close()));
    build?.remove();
  }
  results.environment.seconds = Math.round((performance.now() - started) / 1000);
  console.log(renderTable(results));
  if (out) {
    writeResults(out, results);
    console.log(`\nwritten to ${out}`);
  }
  // Setting exitCode instead of calling process.exit lets pending output drain; the table and JSON
  // are produced even when measurements failed.
  if (results.failures.length > 0) process.exitCode = 1;
}

// Reached by bad options, a failed export or a service that would not start, in which case no
// table is printed.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
