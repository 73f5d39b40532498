// Run on an exported web app (`tsx scripts/installable_web_app.ts DIST`), after every other step
// that changes its files: draws the icons, writes the web app manifest, links both from
// index.html, and has Workbox make the worker that precaches the whole app shell.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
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

async function drawIcons(dist: string): Promise<void> {
  await mkdir(join(dist, 'icons'), { recursive: true });
  for (const icon of icons) {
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

/** `html` with the manifest, theme colour and icons linked in its head. */
export function linkedIndexHtml(html: string, manifest: { theme_color: string }): string {
  if (!html.includes('</head>')) throw new Error('index.html has no </head> to link the manifest');
  const links = [
    `<link rel="manifest" href="${manifestPath}" />`,
    `<meta name="theme-color" content="${manifest.theme_color}" />`,
    '<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png" />',
    '<link rel="apple-touch-icon" href="/icons/icon-192.png" />',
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
  await writeFile(indexPath, linkedIndexHtml(await readFile(indexPath, 'utf8'), manifest));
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
    // A new build waits until every tab of the old one has closed: never mid-session.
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
