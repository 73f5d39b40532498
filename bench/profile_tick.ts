// Where the home screen's idle time goes: a CPU profile of the page while it only ticks.
// npx tsx bench/profile_tick.ts [--departures 200] [--seconds 10] [--out tick.cpuprofile] [--minify]
// The build is unminified by default so that function names read as in the sources.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';

import { startSampleService } from '../server/sample_service';
import { openBenchPage } from './browser';
import { type IndexedSourceMap, moduleLocator } from './bundle';
import { openHomeScreen } from './home_page';
import { exportWebBuild } from './web_build';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/**
 * The parts of a V8 CPU profile used here. An entry of samples is the id of the node that was
 * executing, and timeDeltas holds microseconds, index for index with samples.
 */
interface Profile {
  nodes: { id: number; callFrame: CallFrame }[];
  samples?: number[];
  timeDeltas?: number[];
}

interface Row {
  name: string;
  selfMs: number;
}

/** Self time per function and per module, largest first. */
export function selfTimes(profile: Profile, moduleOf: (frame: CallFrame) => string) {
  const selfMs = new Map<number, number>();
  const deltas = profile.timeDeltas ?? [];
  // For samples [1, 2, 1] and deltas [0, 100, 200], node 1 gets 0.1 ms and node 2 gets 0.2 ms. The
  // last sample has no following delta and adds nothing.
  (profile.samples ?? []).forEach((nodeId, index) => {
    // Each delta is the time before its sample; the next one is the time the sample stands for.
    const ms = (deltas[index + 1] ?? 0) / 1000;
    selfMs.set(nodeId, (selfMs.get(nodeId) ?? 0) + ms);
  });
  const byFunction = new Map<string, number>();
  const byModule = new Map<string, number>();
  // V8 keeps a separate node for each call path, so one function can appear in several nodes;
  // their times are summed under the same key.
  for (const node of profile.nodes) {
    const ms = selfMs.get(node.id) ?? 0;
    if (ms === 0) continue;
    const frame = node.callFrame;
    // Frames without a url must not reach moduleOf: the locator passes the url to new URL, which
    // throws on an empty string.
    const module = frame.url === '' ? `(${frame.functionName || 'native'})` : moduleOf(frame);
    // The module is part of the key, so functions of the same name in two modules keep separate
    // rows.
    const name = `${frame.functionName || '(anonymous)'}  ${module}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
    byModule.set(module, (byModule.get(module) ?? 0) + ms);
  }
  const sorted = (totals: Map<string, number>): Row[] =>
    [...totals].map(([name, ms]) => ({ name, selfMs: ms })).sort((a, b) => b.selfMs - a.selfMs);
  return { functions: sorted(byFunction), modules: sorted(byModule) };
}

/**
 * Returns a lookup from frame to module that keeps one locator per script path, so a source map is
 * read and parsed once however many nodes point into the script. A script with no map beside it is
 * reported under its own path.
 */
function locatorFor(webRoot: string) {
  const locators = new Map<string, (line: number, column: number) => string>();
  return (frame: CallFrame) => {
    const path = new URL(frame.url).pathname;
    let locate = locators.get(path);
    if (!locate) {
      const mapFile = join(webRoot, `${path}.map`);
      locate = existsSync(mapFile)
        ? moduleLocator(JSON.parse(readFileSync(mapFile, 'utf8')) as IndexedSourceMap)
        : () => path;
      locators.set(path, locate);
    }
    // The profiler counts lines and columns from zero, and they are handed on unchanged.
    return locate(frame.lineNumber, frame.columnNumber);
  };
}

async function main() {
  const { values } = parseArgs({
    options: {
      departures: { type: 'string', default: '200' },
      seconds: { type: 'string', default: '10' },
      out: { type: 'string' },
      minify: { type: 'boolean', default: false },
    },
  });
  const seconds = Number(values.seconds);
  const build = await exportWebBuild(values.minify ? [] : ['--no-minify']);
  // Port 0 lets the system choose a free port, so the page's address has to come from
  // service.httpUrl.
  const service = await startSampleService({
    httpPort: 0,
    grpcPort: 0,
    webRoot: build.root,
    departures: Number(values.departures),
  });
  const bench = await openBenchPage();
  try {
    // With no departures the screen shows its hint instead of cards.
    if (Number(values.departures) > 0) await openHomeScreen(bench.page, `${service.httpUrl}/`);
    else await bench.page.goto(`${service.httpUrl}/`);
    // Gives the work of the first load time to end, so that it doesn't mix with the ticks in the
    // profile.
    await sleep(5_000);
    await bench.cdp.send('Profiler.enable');
    // The interval is in microseconds, so this asks for about 10,000 samples a second. It has to
    // be set before the profiler starts.
    await bench.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await bench.cdp.send('Profiler.start');
    await sleep(seconds * 1000);
    const { profile } = await bench.cdp.send('Profiler.stop');
    // The raw profile is written before it is analysed, so it is kept even if reading a source map
    // fails.
    if (values.out) writeFileSync(values.out, JSON.stringify(profile));
    const { functions, modules } = selfTimes(profile, locatorFor(build.root));
    const show = (title: string, rows: Row[]) => {
      console.log(`\n${title} (ms per second of ticking)`);
      for (const row of rows.slice(0, 25)) {
        // Divides by the length of the recording, so runs of different lengths compare: 50 ms of
        // self time over 10 s prints as 5.00.
        console.log(`${(row.selfMs / seconds).toFixed(2).padStart(8)}  ${row.name}`);
      }
    };
    show(
      'self time by function',
      functions.filter((row) => !row.name.startsWith('(idle)')),
    );
    show(
      'self time by module',
      modules.filter((row) => row.name !== '(idle)'),
    );
  } finally {
    // The page closes before the service it fetches from, and the build goes last because the
    // service has its folder as web root.
    await bench.close();
    await service.close();
    build.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
