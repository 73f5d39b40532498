// Headless Chromium for the browser measurements: the journeys' Chromium and phone page, with
// a DevTools session on each page for its metrics.
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';

import { findChromium, installHint } from '../e2e/browser';
import { phone } from '../e2e/harness';

export interface BenchPage {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** Page errors and console errors seen so far. */
  problems: string[];
  close(): Promise<void>;
}

/** A fresh browser with its own temporary profile and one phone-sized page. */
export async function openBenchPage(): Promise<BenchPage> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(installHint);
  // Chromium's sandbox needs user namespaces that containers running as root lack.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  const cdp = await context.newCDPSession(page);
  return { browser, page, cdp, problems, close: () => browser.close() };
}

/**
 * Main-thread time so far, in milliseconds: the thread's CPU time; the wall-clock time of all
 * its tasks, which also counts waits for a core on a busy machine; and their script, layout and
 * style parts (wall-clock too).
 */
export interface MainThreadTimes {
  cpu: number;
  task: number;
  script: number;
  layout: number;
  recalcStyle: number;
}

export async function mainThreadTimes(cdp: CDPSession): Promise<MainThreadTimes> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const milliseconds = (name: string) => {
    const metric = metrics.find((candidate) => candidate.name === name);
    if (!metric) throw new Error(`Chromium reports no ${name} metric`);
    return metric.value * 1000;
  };
  return {
    cpu: milliseconds('ThreadTime'),
    task: milliseconds('TaskDuration'),
    script: milliseconds('ScriptDuration'),
    layout: milliseconds('LayoutDuration'),
    recalcStyle: milliseconds('RecalcStyleDuration'),
  };
}

/** JS heap in use after a full collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Twice: the first pass may leave objects that only its finalisers released.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}
