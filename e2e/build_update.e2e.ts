// A tab kept open across a deployment: two real builds, served one after the other from one
// origin, as a deployment swaps its files.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { type SampleService, startSampleService } from '../server/sample_service';
import { journeyHarness, journeyWebRoot } from './harness';

const journey = journeyHarness();

const work = mkdtempSync(join(tmpdir(), 'pendrel-e2e-update-'));
const live = join(work, 'live');
const firstBuild = journeyWebRoot();
const secondBuild = join(work, 'second');
let service: SampleService;

/** The scripts that a build's page loads, by path. */
function scriptsOf(build: string): string[] {
  const html = readFileSync(join(build, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]).sort();
}

/** Points the served folder at `build` in one step, as a deployment does. */
function deploy(build: string) {
  const next = `${live}.next`;
  symlinkSync(build, next);
  renameSync(next, live);
}

beforeAll(async () => {
  // The same app with one build-time setting changed: other bundles, so another worker.
  const built = spawnSync(
    process.execPath,
    ['scripts/build_web.mjs', '--output-dir', secondBuild],
    {
      env: { ...process.env, EXPO_PUBLIC_FEEDBACK_EMAIL: 'second-build@pendrel.invalid' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (built.status !== 0) throw new Error('the second build failed');
  service = await startSampleService({ httpPort: 0, grpcPort: 0, webRoot: live });
}, 300_000);

// Each journey starts before the deployment, in a browser that has never seen the app.
beforeEach(() => deploy(firstBuild));

afterAll(async () => {
  await service?.close();
  rmSync(work, { recursive: true, force: true });
});

/** The scripts that the page has loaded, by path. */
const pageScripts = (page: Page) =>
  page.evaluate(() =>
    Array.from(
      document.querySelectorAll('script[src]'),
      (script) => new URL((script as HTMLScriptElement).src).pathname,
    ).sort(),
  );

const sameScripts = (a: string[] | undefined, b: string[]) =>
  JSON.stringify(a) === JSON.stringify(b);

/** Waits, across the page's own reloads, until it has drawn the app of `build`. */
async function showsBuild(page: Page, build: string) {
  const scripts = scriptsOf(build);
  for (;;) {
    await page.waitForLoadState('load');
    const nextLoad = page.waitForEvent('load');
    // A page that loads again as it is asked has no answer; the next load is waited for.
    if (sameScripts(await pageScripts(page).catch(() => undefined), scripts)) {
      nextLoad.catch(() => undefined);
      await page.waitForFunction(
        () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
      );
      return;
    }
    await nextLoad;
  }
}

function controllingWorker(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const active = registration.active!;
    if (active.state !== 'activated') {
      await new Promise<void>((resolve) =>
        active.addEventListener('statechange', () => active.state === 'activated' && resolve()),
      );
    }
    return navigator.serviceWorker.controller !== null;
  });
}

/**
 * Waits until the browser holds the new build's worker, installed and waiting to take over, or
 * until the page has already handed over to it as it started.
 */
async function newBuildReady(page: Page, build: string): Promise<string | undefined> {
  for (;;) {
    try {
      const scripts = await pageScripts(page);
      if (sameScripts(scripts, scriptsOf(build))) return 'taken over';
      return await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        if (registration.waiting === null) {
          const worker =
            registration.installing ??
            (await new Promise<ServiceWorker>((resolve) =>
              registration.addEventListener(
                'updatefound',
                () => resolve(registration.installing!),
                { once: true },
              ),
            ));
          await new Promise<void>((resolve) => {
            const check = () => worker.state !== 'installing' && resolve();
            worker.addEventListener('statechange', check);
            check();
          });
        }
        return registration.waiting?.state;
      });
    } catch (error) {
      // The page handed over and loaded again while it was asked.
      if (!/context was destroyed|navigation/i.test(String(error))) throw error;
      await page.waitForLoadState();
    }
  }
}

/** The rider's tab from an earlier visit, its worker in charge of it; then the deployment. */
async function openBeforeDeployment(page: Page) {
  expect(scriptsOf(secondBuild)).not.toEqual(scriptsOf(firstBuild));
  await page.goto(`${service.httpUrl}/`);
  await showsBuild(page, firstBuild);
  await controllingWorker(page);
  await page.reload();
  await showsBuild(page, firstBuild);
  expect(await controllingWorker(page)).toBe(true);
  deploy(secondBuild);
}

describe('a tab kept open while a new build is deployed', () => {
  it('shows the new build after at most two reloads', async () => {
    const { page } = journey();
    await openBeforeDeployment(page);
    // Reload 1: the old worker still answers, and the browser fetches the new one meanwhile.
    await page.reload();
    expect(['installed', 'taken over']).toContain(await newBuildReady(page, secondBuild));
    // Reload 2: the page hands over to the new build as it starts.
    await page.reload();
    await showsBuild(page, secondBuild);
    expect(await controllingWorker(page)).toBe(true);
  });

  it('shows the new build in a second tab, and leaves the running tab as it is', async () => {
    const { page, context } = journey();
    await openBeforeDeployment(page);
    // The first tab loads once more: its browser fetches the new worker, which waits.
    await page.reload();
    expect(await newBuildReady(page, secondBuild)).toBe('installed');
    let firstTabLoads = 0;
    page.on('load', () => firstTabLoads++);

    const second = await context.newPage();
    await second.goto(`${service.httpUrl}/`);
    await showsBuild(second, secondBuild);
    expect(await controllingWorker(second)).toBe(true);
    // A page that runs is never loaded again under the rider.
    expect(await pageScripts(page)).toEqual(scriptsOf(firstBuild));
    expect(firstTabLoads).toBe(0);
  });
});
