// Exports the web app into dist/ with Expo's network checks off. Unless the environment or a
// .env file says otherwise, the app talks to the origin that serves it (the sample service).
// The icon font is cut down to the app's glyphs first, and the exported files are precompressed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const envFiles = ['.env', '.env.local', '.env.production', '.env.production.local'];
const setInEnvFile = (name) =>
  envFiles.some(
    (file) =>
      existsSync(file) && new RegExp(`^\\s*${name}\\s*=`, 'm').test(readFileSync(file, 'utf8')),
  );

const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  // Metro's tree shaking (still marked unstable): drops the unused exports of Paper, protobuf-es
  // and the colour utilities from the bundles. The code is the same whether Metro's cache is warm
  // or clear; only the licence comments kept in the lazy Firebase chunk differ between the two.
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};
if (env.EXPO_PUBLIC_ORVO_URL === undefined && !setInEnvFile('EXPO_PUBLIC_ORVO_URL')) {
  env.EXPO_PUBLIC_ORVO_URL = '/';
}

const args = process.argv.slice(2);

/** Runs a tool from node_modules/.bin; exits with its status when it fails. */
function run(tool, toolArgs) {
  const result = spawnSync(tool, toolArgs, {
    env,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error) {
    console.error(`Cannot run ${tool}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Runs one of the build's TypeScript steps; its output, or the end of the build. */
function runStep(what, script, stepArgs) {
  const step = spawnSync('tsx', [script, ...stepArgs], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    shell: process.platform === 'win32',
  });
  if (step.status !== 0) {
    console.error(`Cannot ${what}${step.error ? `: ${step.error.message}` : ''}`);
    process.exit(1);
  }
  return step.stdout.trim();
}

/** The folder `expo export` writes to: its --output-dir, else dist/. */
function outputDir() {
  const flag = args.findIndex((arg) => arg === '--output-dir' || arg === '-o');
  if (flag !== -1 && args[flag + 1] !== undefined) return args[flag + 1];
  const inline = args.find((arg) => arg.startsWith('--output-dir='));
  return inline === undefined ? 'dist' : inline.slice('--output-dir='.length);
}

// The icon font cut down to the app's glyphs, for metro.config.js to put in the web build.
env.PENDREL_WEB_ICON_FONT = runStep('make the icon font subset', 'scripts/icon_font_subset.ts', [
  join('build', 'icon-font'),
]);
run('expo', ['export', '--platform', 'web', ...args]);
// The worker precaches the exported files as they are; the compressed copies made after it are
// only other encodings of the same files.
run('tsx', ['scripts/installable_web_app.ts', outputDir()]);
runStep('precompress the web build', 'scripts/precompress_web.ts', [outputDir()]);
