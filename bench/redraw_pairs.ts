// Which redraw measure is steady: two app pages and two floor pages of 200 departures, sampled
// over the same seconds as in the bench. Like against like (app / app, floor / floor) should read
// 1 in a fair measure, and read so in every repetition.
// npx tsx bench/redraw_pairs.ts [--repeat 3] [--second-root DIR]
// --second-root: a web export of other code for the second app and floor pages (old against new).
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';

import { startSampleService } from '../server/sample_service';
import { openHomeScreen } from './home_page';
import {
  floorDepartures,
  openCountingPage,
  openFloorPage,
  redrawRuns,
  type RedrawSamples,
  sampleTicks,
  settleMs,
} from './redraw';
import { formatNumber } from './report';
import { pairedRatio, summarize, type Summary } from './stats';
import { exportWebBuild } from './web_build';

const shown = (summary: Summary) =>
  `${formatNumber(summary.median)} (${formatNumber(summary.min)}-${formatNumber(summary.max)})`;

/** Samples of the first and second app pages, then of the first and second floor pages. */
async function samplePairs(urls: string[]): Promise<RedrawSamples[]> {
  const apps = await Promise.all(urls.map(() => openCountingPage()));
  const pages = [...apps];
  try {
    for (const url of urls) pages.push(await openFloorPage(url));
    await Promise.all(apps.map((bench, index) => openHomeScreen(bench.page, urls[index])));
    await sleep(settleMs);
    return await Promise.all(pages.map((bench) => sampleTicks(bench, redrawRuns)));
  } finally {
    await Promise.all(pages.map((bench) => bench.close()));
  }
}

function report(samples: RedrawSamples[]) {
  const [appA, appB, floorA, floorB] = samples;
  const names = ['app', 'second app', 'floor', 'second floor'];
  samples.forEach((sample, index) => {
    const perTick = `cpu ${shown(summarize(sample.runs))} ms`;
    console.log(
      `${names[index].padEnd(28)} ${perTick.padEnd(24)} wall ${shown(summarize(sample.wallRuns))} ms`,
    );
  });
  const pairs: [string, RedrawSamples, RedrawSamples][] = [
    ['app / app', appB, appA],
    ['floor / floor', floorB, floorA],
    ['app / floor', appA, floorA],
    ['app / floor, second pages', appB, floorB],
  ];
  for (const [name, subject, baseline] of pairs) {
    const cpu = pairedRatio(subject.runs, baseline.runs);
    const wall = pairedRatio(subject.wallRuns, baseline.wallRuns);
    console.log(`${name.padEnd(28)} cpu ${shown(cpu).padEnd(20)} wall ${shown(wall)}`);
  }
}

async function main() {
  const { values } = parseArgs({
    options: { repeat: { type: 'string', default: '3' }, 'second-root': { type: 'string' } },
  });
  const build = await exportWebBuild();
  const roots = [build.root, values['second-root'] ?? build.root];
  const services = await Promise.all(
    roots.map((webRoot) =>
      startSampleService({ httpPort: 0, grpcPort: 0, webRoot, departures: floorDepartures }),
    ),
  );
  try {
    const urls = services.map((service) => `${service.httpUrl}/`);
    for (let repetition = 1; repetition <= Number(values.repeat); repetition++) {
      console.log(
        `\nrepetition ${repetition}, per tick and ratios of medians (min-max of ${redrawRuns} runs)`,
      );
      report(await samplePairs(urls));
    }
  } finally {
    await Promise.all(services.map((service) => service.close()));
    build.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
