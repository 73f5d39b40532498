// Whether the ticking home screen holds on to memory: the JS heap after a forced collection,
// 30 s and 300 s after the first cards, in several browsers side by side (one run each).
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import { type BenchPage, heapAfterGc, openBenchPage } from './browser';
import { openHomeScreen } from './home_page';
import type { MeasurementResult } from './measurement';
import { summarize } from './stats';

/**
 * Only the figure labels use this number; the caller has to pass a url whose service really lists
 * that many departures.
 */
export const memoryDepartures = 200;
export const memoryRuns = 5;
const bytesPerMegabyte = 1_000_000;

export interface MemoryTimes {
  earlyMs: number;
  lateMs: number;
}

export const defaultMemoryTimes: MemoryTimes = { earlyMs: 30_000, lateMs: 300_000 };

/**
 * Both waits are measured from shownAt, so a slow first collection doesn't push back the second
 * reading: if the early one ends at 31 s, the default late wait is 269 s. A moment already past is
 * read at once. The results are in bytes.
 */
async function heapAt(bench: BenchPage, shownAt: number, times: MemoryTimes) {
  await sleep(Math.max(0, shownAt + times.earlyMs - performance.now()));
  const early = await heapAfterGc(bench.cdp);
  await sleep(Math.max(0, shownAt + times.lateMs - performance.now()));
  const late = await heapAfterGc(bench.cdp);
  return { early, late };
}

export async function measureMemory(
  url: string,
  times: MemoryTimes = defaultMemoryTimes,
): Promise<MeasurementResult> {
  // The browsers wait side by side, so with the default times the runs take a little over 5
  // minutes together, not 25.
  const pages = await Promise.all(Array.from({ length: memoryRuns }, () => openBenchPage()));
  try {
    const heaps = await Promise.all(
      pages.map(async (bench) => {
        await openHomeScreen(bench.page, url);
        // The clock starts per page once its cards are visible, so a slow load doesn't shorten
        // that page's wait.
        return heapAt(bench, performance.now(), times);
      }),
    );
    // Read only after the late heap, so problems from the whole wait count; a single one on any
    // page discards all the figures.
    const problems = pages.flatMap((bench) => bench.problems);
    if (problems.length > 0) throw new Error(`the page reported: ${problems.join('; ')}`);
    const megabytes = (bytes: number) => bytes / bytesPerMegabyte;
    const label = (what: string) => `JS heap after GC, ${memoryDepartures} departures, ${what}`;
    const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;
    // Growth is subtracted within a page before summarizing, so differences between browsers stay
    // out of it: 12.0 MB early and 12.4 MB late give 0.4.
    return {
      figures: [
        {
          id: 'memory.early',
          label: label(`at ${seconds(times.earlyMs)}`),
          unit: 'MB',
          summary: summarize(heaps.map((heap) => megabytes(heap.early))),
        },
        {
          id: 'memory.late',
          label: label(`at ${seconds(times.lateMs)}`),
          unit: 'MB',
          summary: summarize(heaps.map((heap) => megabytes(heap.late))),
        },
        {
          id: 'memory.growth',
          label: label(`growth ${seconds(times.earlyMs)} to ${seconds(times.lateMs)}`),
          unit: 'MB',
          summary: summarize(heaps.map((heap) => megabytes(heap.late - heap.early))),
          targetMax: 1,
        },
      ],
      checks: [],
    };
  } finally {
    await Promise.all(pages.map((bench) => bench.close()));
  }
}
