// Run on an exported web app (`tsx scripts/installable_web_app.ts DIST`), after every other step
// that changes its files: draws the icons, writes the web app manifest, links both from
// index.html with a preload of the icon font, and has Workbox make the worker that precaches the
// whole app shell.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';
import { build } from 'esbuild';
import { generateSW } from 'workbox-build';

import { seedLightColors } from '../app/generated/seed_colors';

const repositoryRoot = join(__dirname, '..');

export const manifestPath = '/manifest.webmanifest';
export const workerPath = '/sw.js';
export const pushWorkerPath = '/push_worker.js';

/** The worker's push handlers, bundled into a script of their own that the worker imports. */
async function writePushWorker(dist: string): Promise<void> {
  await build({
    entryPoints: [join(repositoryRoot, 'scripts', 'push_worker_entry.ts')],
    outfile: join(dist, pushWorkerPath),
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    logLevel: 'warning',
  });
}

type Icon = { source: string; size: number; purpose: 'any' | 'maskable'; path: string };

const icons: Icon[] = [192, 512].flatMap((size) => [
  { source: 'assets/app_icon.svg', size, purpose: 'any', path: `/icons/icon-${size}.png` },
  {
    source: 'assets/app_icon_maskable.svg',
    size,
    purpose: 'maskable',
    path: `/icons/maskable-${size}.png`,
  },
]);

// Browsers fetch the page's icon as it loads, beside the first departures: a tab's icon is drawn
// at 16 to 32 pixels, so it is a tenth of the manifest's smallest icon.
const favicon: Icon = {
  source: 'assets/app_icon.svg',
  size: 32,
  purpose: 'any',
  path: '/icons/favicon-32.png',
};

async function drawIcons(dist: string): Promise<void> {
  await mkdir(join(dist, 'icons'), { recursive: true });
  for (const icon of [...icons, favicon]) {
    const svg = await readFile(join(repositoryRoot, icon.source), 'utf8');
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: icon.size } }).render().asPng();
    await writeFile(join(dist, icon.path), png);
  }
}

type WebConfig = { name: string; shortName: string; lang: string };

/** The manifest of the app whose web settings are `web`, coloured by the seed's light scheme. */
export function webAppManifest(web: WebConfig) {
  return {
    id: '/',
    name: web.name,
    short_name: web.shortName,
    description: 'Departures for commuter-rail riders: live countdowns, tracks and a train map.',
    lang: web.lang,
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: seedLightColors.primary,
    background_color: seedLightColors.background,
    icons: icons.map(({ path, size, purpose }) => ({
      src: path,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}

/** The web path of the app bar's icon font in an exported web app, if it has one. */
export async function iconFontPath(dist: string): Promise<string | undefined> {
  const files = await readdir(join(dist, 'assets'), { recursive: true });
  const font = files.find((file) => /(^|\/)MaterialCommunityIcons\.[0-9a-f]+\.ttf$/.test(file));
  return font === undefined ? undefined : `/assets/${font}`;
}

/**
 * `html` with the manifest, theme colour and icons linked in its head, and the icon font
 * `iconFont` preloaded: the app asks for it only once its code has run, a round trip after
 * the code has arrived, and the app bar's icons wait for it.
 */
export function linkedIndexHtml(
  html: string,
  manifest: { theme_color: string },
  iconFont: string | undefined,
): string {
  if (!html.includes('</head>')) throw new Error('index.html has no </head> to link the manifest');
  const links = [
    `<link rel="manifest" href="${manifestPath}" />`,
    `<meta name="theme-color" content="${manifest.theme_color}" />`,
    `<link rel="icon" type="image/png" sizes="32x32" href="${favicon.path}" />`,
    '<link rel="apple-touch-icon" href="/icons/icon-192.png" />',
    // Fonts are fetched without credentials; so must their preload be, or it is fetched twice.
    ...(iconFont === undefined
      ? []
      : [`<link rel="preload" href="${iconFont}" as="font" type="font/ttf" crossorigin />`]),
  ];
  return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
}

async function writeManifest(dist: string): Promise<void> {
  const appJson = JSON.parse(await readFile(join(repositoryRoot, 'app.json'), 'utf8')) as {
    expo: { web: WebConfig };
  };
  const manifest = webAppManifest(appJson.expo.web);
  await writeFile(join(dist, manifestPath), `${JSON.stringify(manifest, null, 2)}\n`);
  const indexPath = join(dist, 'index.html');
  const html = await readFile(indexPath, 'utf8');
  await writeFile(indexPath, linkedIndexHtml(html, manifest, await iconFontPath(dist)));
}

async function writeWorker(dist: string): Promise<void> {
  await writePushWorker(dist);
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,svg,ico,webmanifest}'],
    globIgnores: ['sw.js', 'push_worker.js', '**/*.map'],
    swDest: join(dist, workerPath),
    // The bundles and assets carry a content hash in their names already.
    dontCacheBustURLsMatching: /^(_expo\/static|assets)\//,
    // The icon font and the main bundle are over Workbox's default limit of 2 MB.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Any page path opens the app shell, as the service does; service calls are POSTs, which
    // neither precaching nor this route ever answers.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/orvo\.Orvo\//],
    cleanupOutdatedCaches: true,
    // A new build waits until a page asks it to take over (SKIP_WAITING), which pages do only
    // as they start or on the fault screen's Reload: never under a running page.
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    importScripts: [pushWorkerPath],
    sourcemap: false,
  });
  for (const warning of warnings) console.warn(`workbox: ${warning}`);
  console.log(`Service worker: ${count} files precached (${Math.round(size / 1024)} KB)`);
}

export async function makeInstallable(dist: string): Promise<void> {
  await drawIcons(dist);
  await writeManifest(dist);
  await writeWorker(dist);
}

if (require.main === module) {
  const dist = process.argv[2];
  if (dist === undefined) {
    console.error('usage: tsx scripts/installable_web_app.ts DIST');
    process.exit(2);
  }
  makeInstallable(dist).catch((error: unknown) => {
    console.error(`The web app could not be made installable: ${String(error)}`);
    process.exit(1);
  });
}
