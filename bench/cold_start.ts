// From navigation start to the first departure card in view, each run in a fresh browser with
// a fresh profile; the same on an emulated slow phone network until the app bar's icons are
// drawn too; and what that first load fetches: its JavaScript, and every byte on the wire.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import type { Page } from 'playwright-core';

import { openBenchPage } from './browser';
import {
  analyzeScripts,
  type FetchedScript,
  type ModuleShare,
  packageShares,
  type ScriptAnalysis,
} from './bundle';
import {
  firstCardMs,
  firstCardWithIconsMs,
  stampFirstCard,
  stampFirstCardWithIcons,
} from './home_page';
import type { MeasurementResult } from './measurement';
import type { Check } from './report';
import { summarize } from './stats';

export const coldStartRuns = 7;
export const slowNetworkRuns = 5;
const kilobyte = 1000;

/** A slow phone network, as Chromium emulates it: bytes per second and the round trip. */
export const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/**
 * Code that only some screens use, and that the home screen's first load must not carry: modules
 * by their source, or by what their code holds where a module stays for a part of it.
 */
export const deferredCode: { name: string; pattern: RegExp; code?: RegExp }[] = [
  { name: 'telemetry SDK', pattern: /\/node_modules\/(firebase|@firebase)\// },
  {
    name: 'other screens',
    // The map's own modules too: the map screen and the Google map view share some of them.
    pattern: /\/app\/(settings|commute_editor|train_map)\.tsx$|\/app\/map\//,
  },
  {
    name: 'dialogs',
    // Opened only by a tap on a card's track badge or on an alert.
    pattern:
      /\/react-native-paper\/.*\/components\/(Dialog\/|Modal\.)|\/app\/ui\/modal_dialog_view\.tsx$/,
  },
  { name: 'FAB group', pattern: /\/react-native-paper\/.*\/components\/FAB\/FABGroup\./ },
  {
    name: 'list parts but the item',
    // Settings draws sections and icons; a departure card only the item.
    pattern: /\/react-native-paper\/.*\/components\/List\/(?!ListItem\.|utils\.)/,
  },
  {
    name: 'commute watches',
    // Renewed only when the app is idle after the first departures.
    pattern: /\/app\/(commute_notifications|platform\/web_push(\.web)?)\.ts$/,
  },
  {
    name: 'stack header',
    // Every screen draws its own app bar; the stack is told to draw no header.
    pattern:
      /\/@react-navigation\/elements\/.*\/Header\/(Header|HeaderBackButton|HeaderSearchBar|HeaderTitle)\.js$/,
  },
  {
    name: 'protobuf JSON',
    // The web transport speaks gRPC-web in binary only.
    pattern: /\/@bufbuild\/protobuf\/.*\/(from|to)-json\.js$/,
  },
  {
    name: 'section list',
    // No screen draws one; react-native-web's Animated carried it along.
    pattern: /\/react-native-web\/.*\/(VirtualizedSectionList|SectionList)\/index\.js$/,
  },
  {
    name: 'second color names copy',
    // Paper's own copy of the colour-name table, byte for byte the one its colour parser uses.
    pattern: /\/react-native-paper\/node_modules\/color-name\//,
  },
  {
    name: 'card parts',
    // Cards lay out their own rows; Paper's Card carries its title, cover, actions and content.
    pattern: /\/react-native-paper\/.*\/components\/Card\/Card(Title|Cover|Actions|Content)\./,
  },
  {
    name: 'icon set button',
    // Paper draws the icons and its own buttons; the icon set carries Icon.Button along.
    pattern: /\/@expo\/vector-icons\/.*\/icon-button\.js$|\/exports\/TouchableHighlight\//,
  },
  {
    name: 'MD2 colour table',
    // Components name the few MD2 colours they use; the shadow styles took the whole table.
    pattern: /\/react-native-paper\/.*\/styles\/themes\/v2\/colors\.js$/,
    code: /\bred50\b/,
  },
  {
    name: 'colour library',
    // Paper's state colours come from a module with only the calls it makes.
    pattern:
      /\/node_modules\/(react-native-paper\/node_modules\/)?(color|color-convert|color-string|color-name|simple-swizzle)\//,
  },
  {
    name: 'font library',
    // The icon set's font is declared and loaded by a module with only the two calls it makes.
    pattern: /\/node_modules\/(expo-font|expo-asset)\//,
  },
  {
    name: 'Expo module core',
    // The entry registers its root without Expo's index and the native-module core it re-exports.
    pattern: /\/node_modules\/(expo-modules-core\/|expo\/build\/Expo\.js$)/,
  },
  {
    name: 'streaming helpers',
    // Every call of the app is unary; Connect's client and protocol index named them anyway.
    pattern: /\/@connectrpc\/connect\/.*\/protocol\/async-iterable\.js$/,
  },
  {
    name: 'MD2 styled text',
    // Paper's Text compares a child's type with it; no screen draws MD2 typography.
    pattern: /\/react-native-paper\/.*\/components\/Typography\/v2\/(StyledText|Text)\.js$/,
  },
  {
    name: 'full descriptor schema',
    // Embedded descriptors are read with the messages they are made of, not all of descriptor.proto.
    pattern: /\/@bufbuild\/protobuf\/.*\/wkt\/google\/protobuf\/descriptor_pb\.js$/,
  },
  {
    name: 'animated springs',
    // Paper's drawn components and ours run timing animations only; Animated carried the rest.
    pattern:
      /\/react-native-web\/.*\/Animated\/(AnimatedMock|animations\/(Spring|Decay)Animation|nodes\/AnimatedColor|SpringConfig)\.js$/,
  },
  {
    name: 'animated arithmetic',
    // Sums, products and the like of animated values: only Paper's banner makes them.
    pattern:
      /\/react-native-web\/.*\/Animated\/nodes\/Animated(Addition|DiffClamp|Division|Modulo|Multiplication|Subtraction)\.js$/,
  },
  {
    name: 'list fill rate sampler',
    // Samples only once a sample rate is set, which nothing does.
    pattern: /\/react-native-web\/.*\/FillRateHelper\//,
  },
  {
    name: 'flat list',
    // Home's list takes the virtualized list as it is; settings and the station search draw one.
    pattern:
      /\/react-native-web\/.*\/(FlatList\/index|Animated\/components\/AnimatedFlatList)\.js$/,
  },
  {
    name: 'static navigation',
    // The routes are components; the static configuration API builds navigators from objects.
    pattern: /\/@react-navigation\/core\/.*\/StaticNavigation\.js$/,
  },
  {
    name: 'navigation link props',
    // No screen draws a navigation link element.
    pattern: /\/@react-navigation\/native\/.*\/useLinkProps\.js$/,
  },
  {
    name: 'header back links',
    // The stack works out the href of the header's back button; no screen shows that header.
    pattern: /\/@react-navigation\/native\/.*\/useLinkBuilder\.js$/,
  },
  {
    name: 'map library',
    pattern:
      /\/node_modules\/(@vis\.gl\/react-google-maps|react-native-maps)\/|\/app\/map\/google_map_view/,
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
    // Headers and bodies as they came over the wire, compressed or not.
    const responses = new Map<string, { path: string; contentEncoding: string }>();
    const wire: WireTransfer[] = [];
    await bench.cdp.send('Network.enable');
    bench.cdp.on('Network.responseReceived', ({ requestId, response }) => {
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      responses.set(requestId, {
        path: new URL(response.url).pathname,
        contentEncoding: String(headers['content-encoding'] ?? 'identity'),
      });
    });
    bench.cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const response = responses.get(requestId) ?? { path: '(unknown)', contentEncoding: '' };
      wire.push({ ...response, bytes: encodedDataLength });
    });
    await stampFirstCard(bench.page);
    await bench.page.goto(url);
    const shownMs = await firstCardMs(bench.page);
    // What the app fetches once the first card is drawn (the other screens' code, prefetched
    // when idle) is counted apart: the rider no longer waits for it.
    await bench.page.waitForLoadState('networkidle');
    await idleScriptsLoaded(bench.page);
    const later = new Set(await requestedAfter(bench.page, shownMs));
    if (bench.problems.length > 0)
      throw new Error(`the page reported: ${bench.problems.join('; ')}`);
    const fetched = await Promise.all(scripts);
    return {
      shownMs,
      wire: wire.filter((transfer) => !later.has(transfer.path)),
      wireAfterFirstCard: wire.filter((transfer) => later.has(transfer.path)),
      scripts: fetched.filter((script) => !later.has(script.path)),
      scriptsAfterFirstCard: fetched.filter((script) => later.has(script.path)),
    };
  } finally {
    await bench.close();
  }
}

/**
 * Waits for the browser's next idle moment, after the app's own idle work (idle callbacks run in
 * the order asked for), and then for every script the page has added by then to arrive.
 */
async function idleScriptsLoaded(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));
  await page.waitForFunction(() =>
    [...document.querySelectorAll('script[src]')].every(
      (script) => performance.getEntriesByName((script as HTMLScriptElement).src).length > 0,
    ),
  );
}

/** Paths of the page's requests that started after `moment` (ms since navigation start). */
async function requestedAfter(page: Page, moment: number): Promise<string[]> {
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => ({ name: entry.name, startTime: entry.startTime })),
  );
  return entries
    .filter((entry) => entry.startTime > moment)
    .map((entry) => new URL(entry.name).pathname);
}

interface WireTransfer {
  path: string;
  contentEncoding: string;
  /** Headers and body as received. */
  bytes: number;
}

/** Navigation start to a card in view with the app bar's icons drawn, on the slow network. */
async function slowColdStart(url: string): Promise<number> {
  const bench = await openBenchPage();
  try {
    await bench.cdp.send('Network.enable');
    await bench.cdp.send('Network.emulateNetworkConditions', slowNetwork);
    await stampFirstCardWithIcons(bench.page);
    await bench.page.goto(url, { timeout: 60_000 });
    const shownMs = await firstCardWithIconsMs(bench.page);
    if (bench.problems.length > 0)
      throw new Error(`the page reported: ${bench.problems.join('; ')}`);
    return shownMs;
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
  return deferredCode.map(({ name, pattern, code }) => {
    const carries = (module: ModuleShare) =>
      pattern.test(module.source) && (code === undefined || code.test(module.code));
    const inFirstLoad = firstLoad.modules.filter(carries);
    const inBuild = build.modules.filter(carries);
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

/** The settings screen's code arrives before a tap: fetched after the first card, unasked. */
export function prefetchCheck(afterFirstCard: ScriptAnalysis): Check {
  const settings = afterFirstCard.modules.some((module) =>
    /\/app\/settings\.tsx$/.test(module.source),
  );
  return {
    id: 'firstLoad.otherScreensPrefetched',
    label: 'other screens fetched after the first card, before any tap',
    passed: settings,
    detail: `${afterFirstCard.scripts.length} scripts, ${(afterFirstCard.gzipBytes / kilobyte).toFixed(1)} KB gzip`,
  };
}

const totalBytes = (transfers: WireTransfer[]) =>
  transfers.reduce((sum, transfer) => sum + transfer.bytes, 0);

export async function measureColdStart(url: string, webRoot: string): Promise<MeasurementResult> {
  const times: number[] = [];
  const wireBytes: number[] = [];
  const laterBytes: number[] = [];
  const wires: WireTransfer[][] = [];
  const laterWires: WireTransfer[][] = [];
  let firstScriptsAfterCard: FetchedScript[] | undefined;
  const loads: ScriptAnalysis[] = [];
  for (let run = 0; run < coldStartRuns; run++) {
    const result = await coldStart(url);
    times.push(result.shownMs);
    wireBytes.push(totalBytes(result.wire));
    laterBytes.push(totalBytes(result.wireAfterFirstCard));
    wires.push(result.wire);
    laterWires.push(result.wireAfterFirstCard);
    firstScriptsAfterCard ??= result.scriptsAfterFirstCard;
    loads.push(analyzeScripts(webRoot, result.scripts));
  }
  const slowTimes: number[] = [];
  for (let run = 0; run < slowNetworkRuns; run++) slowTimes.push(await slowColdStart(url));
  const load = loads[0];
  const prefetched = analyzeScripts(webRoot, firstScriptsAfterCard ?? []);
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
        id: 'coldStart.slowNetwork',
        label: 'cold start, slow network (1.6 Mbit/s, 150 ms), to first card with app-bar icons',
        unit: 'ms',
        summary: summarize(slowTimes),
        targetMax: 2000,
      },
      {
        id: 'firstLoad.wireKB',
        label:
          'first load, every byte over the wire up to the first card (headers, compressed bodies)',
        unit: 'KB',
        summary: summarize(wireBytes.map((bytes) => bytes / kilobyte)),
        targetMax: 250,
      },
      {
        id: 'firstLoad.afterFirstCardKB',
        label: 'fetched after the first card until the network is idle (prefetched screens)',
        unit: 'KB',
        summary: summarize(laterBytes.map((bytes) => bytes / kilobyte)),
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
        targetMax: 250,
      },
    ],
    checks: [...deferredCodeChecks(load, build), prefetchCheck(prefetched)],
    details: {
      firstLoadWire: wires[0],
      afterFirstCardWire: laterWires[0],
      firstLoadScripts: load.scripts,
      firstLoadPackages: packageShares(load.modules).map((share) => ({
        name: share.name,
        kilobytes: Number((share.bytes / kilobyte).toFixed(1)),
        gzipKilobytes: Number((share.gzipBytes / kilobyte).toFixed(1)),
      })),
    },
  };
}
