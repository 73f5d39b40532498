// Main-thread cost of the home screen's once-a-second redraw for short and long lists: one
// browser per list length, all sampled over the same seconds, so the ratio of two lengths is
// taken under the same load.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { type BenchPage, type MainThreadTimes, mainThreadTimes, openBenchPage } from './browser';
import { departureCardSelector, openHomeScreen } from './home_page';
import type { MeasurementResult } from './measurement';
import type { Check, Figure } from './report';
import { pairedRatio, summarize } from './stats';

export const redrawCounts = [20, 200, 2000] as const;
export const redrawRuns = 5;
/** One-second windows per run, each holding one tick. */
export const ticksPerRun = 20;
/** Time for the first load's work (fonts, layout, the first reply) to end before sampling. */
export const settleMs = 5_000;
/** The list length whose tick is compared with the browser's own floor. */
export const floorDepartures = 200;

export interface RedrawSamples {
  /** Main-thread CPU milliseconds per tick, one figure per run. */
  runs: number[];
  /** Wall-clock milliseconds of the main thread's tasks per tick, one figure per run. */
  wallRuns: number[];
  /** Mean milliseconds per idle tick over all runs, by kind of work. */
  perTick: MainThreadTimes;
  /** Windows left out because the page was fetching (its periodic refresh). */
  windowsWithNetwork: number;
  /** Animation frames the page asked for, per idle window: about 60 means a loop never ended. */
  frameRequestsPerTick: number;
}

/**
 * Before any of the page's own scripts: count the animation frames it asks for. An animation
 * left running keeps the main thread busy every frame and would swamp the tick being measured.
 * Source text, as in `stampFirstCard`.
 */
const countFrameRequests = `(() => {
  const requestFrameOfPage = window.requestAnimationFrame.bind(window);
  window.__benchFrameRequests = 0;
  window.requestAnimationFrame = (callback) => {
    window.__benchFrameRequests++;
    return requestFrameOfPage(callback);
  };
})();`;

/** A fresh bench page that counts the animation frames its page asks for. */
export async function openCountingPage(): Promise<BenchPage> {
  const bench = await openBenchPage();
  await bench.page.addInitScript(countFrameRequests);
  return bench;
}

const frameRequestsSoFar = (page: Page) =>
  page.evaluate('window.__benchFrameRequests') as Promise<number>;

/** Frame requests per idle tick above which a page is taken to run an endless animation. */
const frameLoopThreshold = 5;

/** Watches the page's requests, so that windows in which it fetched can be left out. */
class NetworkWatch {
  private events = 0;
  private inFlight = 0;
  private seen = 0;

  constructor(page: Page) {
    page.on('request', () => {
      this.events++;
      this.inFlight++;
    });
    const settled = () => {
      this.events++;
      this.inFlight--;
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
  }

  /** True when a request started or ended since the last call, or one is still open. */
  activeSinceLastCall(): boolean {
    const active = this.events !== this.seen || this.inFlight > 0;
    this.seen = this.events;
    return active;
  }
}

/**
 * Samples one-second windows until `runs` runs of `ticksPerRun` idle windows are complete.
 * A window with network activity (the periodic refresh), or right after one (the reply's
 * redraw), is not idle and is left out.
 */
export async function sampleTicks(bench: BenchPage, runs: number): Promise<RedrawSamples> {
  const network = new NetworkWatch(bench.page);
  await bench.cdp.send('Performance.enable');
  const maxWindows = runs * ticksPerRun * 3;
  const cpuRuns: number[] = [];
  const wallRuns: number[] = [];
  const idleTotals: MainThreadTimes = { cpu: 0, task: 0, script: 0, layout: 0, recalcStyle: 0 };
  const kinds = Object.keys(idleTotals) as (keyof MainThreadTimes)[];
  let windowsWithNetwork = 0;
  let runCpu = 0;
  let runWall = 0;
  let runTicks = 0;
  // Windows start and end half-way between two ticks (which come just after whole seconds), so
  // that a tick a little late still falls in its own window.
  await sleep((1500 - (Date.now() % 1000)) % 1000);
  let previous = await mainThreadTimes(bench.cdp);
  let previousFrameRequests = await frameRequestsSoFar(bench.page);
  let idleFrameRequests = 0;
  network.activeSinceLastCall();
  let previousWindowActive = false;
  let deadline = performance.now();
  while (cpuRuns.length < runs) {
    if (windowsWithNetwork > maxWindows) throw new Error('the page never stopped fetching');
    deadline += 1000;
    await sleep(Math.max(0, deadline - performance.now()));
    const current = await mainThreadTimes(bench.cdp);
    const currentFrameRequests = await frameRequestsSoFar(bench.page);
    const active = network.activeSinceLastCall();
    if (active || previousWindowActive) {
      windowsWithNetwork++;
    } else {
      for (const kind of kinds) idleTotals[kind] += current[kind] - previous[kind];
      idleFrameRequests += currentFrameRequests - previousFrameRequests;
      runCpu += current.cpu - previous.cpu;
      runWall += current.task - previous.task;
      runTicks++;
      if (runTicks === ticksPerRun) {
        cpuRuns.push(runCpu / runTicks);
        wallRuns.push(runWall / runTicks);
        runCpu = 0;
        runWall = 0;
        runTicks = 0;
      }
    }
    previous = current;
    previousFrameRequests = currentFrameRequests;
    previousWindowActive = active;
  }
  const ticks = runs * ticksPerRun;
  const perTick = { ...idleTotals };
  for (const kind of kinds) perTick[kind] /= ticks;
  return {
    runs: cpuRuns,
    wallRuns,
    perTick,
    windowsWithNetwork,
    frameRequestsPerTick: idleFrameRequests / ticks,
  };
}

/**
 * Before any of the page's own scripts: keep the timers of at most a second that it starts (the
 * tick, aimed anew at each whole second, and the data age's check), so that the floor's page can
 * stop them and refuse them from then on; the floor's own driver keeps the page's `setTimeout`.
 * Source text, as in `stampFirstCard`.
 */
const recordTickTimers = `(() => {
  const setTimeoutOfPage = window.setTimeout.bind(window);
  const setIntervalOfPage = window.setInterval.bind(window);
  const ticking = new Map();
  let stopped = false;
  const withinASecond = (delay) => delay > 0 && delay <= 1000;
  window.setTimeout = (handler, delay, ...rest) => {
    if (!withinASecond(delay)) return setTimeoutOfPage(handler, delay, ...rest);
    if (stopped) return 0;
    const id = setTimeoutOfPage((...args) => {
      ticking.delete(id);
      handler(...args);
    }, delay, ...rest);
    ticking.set(id, clearTimeout);
    return id;
  };
  window.setInterval = (handler, delay, ...rest) => {
    if (!withinASecond(delay)) return setIntervalOfPage(handler, delay, ...rest);
    if (stopped) return 0;
    const id = setIntervalOfPage(handler, delay, ...rest);
    ticking.set(id, clearInterval);
    return id;
  };
  window.__benchStopTicks = () => {
    stopped = true;
    for (const [id, clear] of ticking) clear(id);
    ticking.clear();
  };
  // The app's tick comes a millisecond after each whole second; the floor's change comes then too,
  // so that every page does its tick's work at the same moments, under the same load.
  window.__benchEveryWholeSecond = (handler) => {
    const aim = () => setTimeoutOfPage(() => {
      aim();
      handler();
    }, 1001 - (Date.now() % 1000));
    aim();
  };
})();`;

/**
 * Stops the app's tick and changes, once a second, the countdown text of every card in view
 * straight in the DOM: what the browser itself needs for a tick, with next to no script.
 * Returns the number of texts it changes.
 */
const driveCountdownsDirectly = `((selector) => {
  window.__benchStopTicks();
  const countdown = /^-?(\\d+:)?\\d\\d:\\d\\d$/;
  const inView = (element) => {
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
  };
  const texts = [];
  for (const card of document.querySelectorAll(selector)) {
    if (!inView(card)) continue;
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (countdown.test(node.data)) {
        texts.push(node);
        break;
      }
    }
  }
  const two = (n) => String(n).padStart(2, '0');
  let seconds = 59 * 60;
  window.__benchEveryWholeSecond(() => {
    seconds = seconds > 0 ? seconds - 1 : 59 * 60;
    const text = two(Math.floor(seconds / 60)) + ':' + two(seconds % 60);
    for (const node of texts) node.data = text;
  });
  return texts.length;
})`;

/** A page at `url` whose app tick is replaced by the direct text changes of the floor. */
export async function openFloorPage(url: string): Promise<BenchPage> {
  const bench = await openCountingPage();
  await bench.page.addInitScript(recordTickTimers);
  await openHomeScreen(bench.page, url);
  const changed = await bench.page.evaluate(
    `${driveCountdownsDirectly}(${JSON.stringify(departureCardSelector)})`,
  );
  if (changed === 0) throw new Error('the floor found no countdown in view');
  return bench;
}

/**
 * Which of a page's series a set of figures is taken from. The targets hold for CPU time: wall
 * time also counts the main thread's waits for a core, which differ between browsers in the same
 * seconds on a busy machine, so it is kept for reference.
 */
interface RedrawClock {
  idPrefix: string;
  label: string;
  series(samples: RedrawSamples): number[];
  withTargets: boolean;
}

const cpuClock: RedrawClock = {
  idPrefix: 'redraw.',
  label: 'main-thread CPU time',
  series: (samples) => samples.runs,
  withTargets: true,
};

const wallClock: RedrawClock = {
  idPrefix: 'redraw.wall.',
  label: 'wall-clock task time, reference',
  series: (samples) => samples.wallRuns,
  withTargets: false,
};

function redrawFigures(
  clock: RedrawClock,
  byCount: Map<number, RedrawSamples>,
  floor: RedrawSamples,
): Figure[] {
  const series = (count: number) => clock.series(byCount.get(count)!);
  const target = (max: number) => (clock.withTargets ? { targetMax: max } : {});
  return [
    ...redrawCounts.map((count) => ({
      id: `${clock.idPrefix}n${count}`,
      label: `redraw tick, ${clock.label}, ${count} departures (${byCount.get(count)!.windowsWithNetwork} windows with network left out)`,
      unit: 'ms',
      summary: summarize(series(count)),
    })),
    {
      id: `${clock.idPrefix}ratio2000to200`,
      label: `redraw tick, ${clock.label}, 2000 / 200 departures`,
      unit: 'x',
      summary: pairedRatio(series(2000), series(200)),
      ...target(1.2),
    },
    {
      id: `${clock.idPrefix}floor`,
      label: `redraw floor, ${clock.label}: countdowns in view changed in the DOM, app tick stopped, ${floorDepartures} departures`,
      unit: 'ms',
      summary: summarize(clock.series(floor)),
    },
    {
      id: `${clock.idPrefix}overFloor`,
      label: `redraw tick / floor, ${clock.label}, ${floorDepartures} departures`,
      unit: 'x',
      summary: pairedRatio(series(floorDepartures), clock.series(floor)),
      ...target(1.15),
    },
  ];
}

export async function measureRedraw(urlFor: (count: number) => string): Promise<MeasurementResult> {
  const pages = await Promise.all(redrawCounts.map(() => openCountingPage()));
  const floorPage = await openFloorPage(urlFor(floorDepartures)).catch(async (error: unknown) => {
    await Promise.all(pages.map((bench) => bench.close()));
    throw error;
  });
  const allPages = [...pages, floorPage];
  try {
    await Promise.all(
      pages.map((bench, index) => openHomeScreen(bench.page, urlFor(redrawCounts[index]))),
    );
    await sleep(settleMs);
    const samples = await Promise.all(allPages.map((bench) => sampleTicks(bench, redrawRuns)));
    const problems = allPages.flatMap((bench) => bench.problems);
    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
    const byCount = new Map(redrawCounts.map((count, index) => [count, samples[index]]));
    const floor = samples[redrawCounts.length];
    const figures = [cpuClock, wallClock].flatMap((clock) => redrawFigures(clock, byCount, floor));
    const pageNames = [...redrawCounts.map((count) => `${count} departures`), 'floor'];
    const frameLoops = samples.flatMap((sample, index) =>
      sample.frameRequestsPerTick > frameLoopThreshold
        ? [`${pageNames[index]}: ${sample.frameRequestsPerTick.toFixed(1)} a second`]
        : [],
    );
    const checks: Check[] = [
      {
        id: 'redraw.noFrameLoop',
        label: 'redraw: no idle page asks for animation frames without end',
        passed: frameLoops.length === 0,
        detail:
          frameLoops.length === 0
            ? `at most ${frameLoopThreshold} frame requests a second on every page`
            : frameLoops.join(', '),
      },
    ];
    const perTick = Object.fromEntries([
      ...redrawCounts.map((count) => [`n${count}`, byCount.get(count)!.perTick]),
      ['floor', floor.perTick],
    ]);
    const frameRequestsPerTick = Object.fromEntries(
      samples.map((sample, index) => [pageNames[index], sample.frameRequestsPerTick]),
    );
    return {
      figures,
      checks,
      details: { redrawMillisecondsPerTick: perTick, frameRequestsPerTick },
    };
  } finally {
    await Promise.all(allPages.map((bench) => bench.close()));
  }
}
