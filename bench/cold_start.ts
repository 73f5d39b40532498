// From navigation start to the first departure card in view, each run in a fresh browser with
// a fresh profile; and the JavaScript that first load fetches.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { openBenchPage } from './browser';
import {
  analyzeScripts,
  type FetchedScript,
  type ModuleShare,
  packageShares,
  type ScriptAnalysis,
} from './bundle';
import { firstCardMs, stampFirstCard } from './home_page';
import type { MeasurementResult } from './measurement';
import type { Check } from './report';
import { summarize } from './stats';

export const coldStartRuns = 7;
const kilobyte = 1000;

/** Code that only some screens use, and that the home screen's first load must not carry. */
export const deferredCode = [
  { name: 'telemetry SDK', pattern: /\/node_modules\/(firebase|@firebase)\// },
  {
    name: 'map library',
    pattern:
      /\/node_modules\/(@vis\.gl\/react-google-maps|react-native-maps)\/|\/app\/platform\/google_map_view/,
  },
];

async function coldStart(url: string) {
  const bench = await openBenchPage();
  try {
    const scripts: Promise<FetchedScript>[] = [];
    bench.page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.push(
        response.body().then((body) => ({ path: new URL(response.url()).pathname, body })),
      );
    });
    await stampFirstCard(bench.page);
    await bench.page.goto(url);
    const shownMs = await firstCardMs(bench.page);
    // Whatever the first load still fetches after the first card counts too.
    await bench.page.waitForLoadState('networkidle');
    if (bench.problems.length > 0)
      throw new Error(`the page reported: ${bench.problems.join('; ')}`);
    return { shownMs, scripts: await Promise.all(scripts) };
  } finally {
    await bench.close();
  }
}

function exportedScripts(webRoot: string): FetchedScript[] {
  const found: FetchedScript[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js')) {
        found.push({
          path: `/${relative(webRoot, path).split(sep).join('/')}`,
          body: readFileSync(path),
        });
      }
    }
  };
  walk(webRoot);
  return found;
}

function kilobytes(modules: ModuleShare[]): string {
  return `${(modules.reduce((sum, module) => sum + module.bytes, 0) / kilobyte).toFixed(1)} KB`;
}

/** For each kind of deferred code: absent from the first load, and where the build has it. */
export function deferredCodeChecks(firstLoad: ScriptAnalysis, build: ScriptAnalysis): Check[] {
  return deferredCode.map(({ name, pattern }) => {
    const inFirstLoad = firstLoad.modules.filter((module) => pattern.test(module.source));
    const inBuild = build.modules.filter((module) => pattern.test(module.source));
    const detail =
      inFirstLoad.length > 0
        ? `in first load: ${inFirstLoad.length} modules, ${kilobytes(inFirstLoad)} raw`
        : inBuild.length > 0
          ? `not in first load; lazy chunk of ${kilobytes(inBuild)} raw`
          : 'not in first load; not in this build at all';
    return {
      id: `firstLoad.${name.replace(/ (\w)/g, (_, letter: string) => letter.toUpperCase())}Absent`,
      label: `first load without ${name}`,
      passed: inFirstLoad.length === 0,
      detail,
    };
  });
}

export async function measureColdStart(url: string, webRoot: string): Promise<MeasurementResult> {
  const times: number[] = [];
  const loads: ScriptAnalysis[] = [];
  for (let run = 0; run < coldStartRuns; run++) {
    const result = await coldStart(url);
    times.push(result.shownMs);
    loads.push(analyzeScripts(webRoot, result.scripts));
  }
  const load = loads[0];
  const build = analyzeScripts(webRoot, exportedScripts(webRoot));
  return {
    figures: [
      {
        id: 'coldStart.firstCard',
        label: 'cold start, navigation to first departure card',
        unit: 'ms',
        summary: summarize(times),
        targetMax: 1500,
      },
      {
        id: 'firstLoad.jsRaw',
        label: `first-load JavaScript, raw (${load.scripts.length} scripts)`,
        unit: 'KB',
        summary: summarize(loads.map((each) => each.rawBytes / kilobyte)),
      },
      {
        id: 'firstLoad.jsGzip',
        label: 'first-load JavaScript, gzip',
        unit: 'KB',
        summary: summarize(loads.map((each) => each.gzipBytes / kilobyte)),
        targetMax: 400,
      },
    ],
    checks: deferredCodeChecks(load, build),
    details: {
      firstLoadScripts: load.scripts,
      firstLoadPackages: packageShares(load.modules).map((share) => ({
        name: share.name,
        kilobytes: Number((share.bytes / kilobyte).toFixed(1)),
        gzipKilobytes: Number((share.gzipBytes / kilobyte).toFixed(1)),
      })),
    },
  };
}
