// Exports the web app into dist/ with Expo's network checks off. Unless the environment or a
// .env file says otherwise, the app talks to the origin that serves it (the sample service).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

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

function outputDir() {
  const at = args.findIndex((arg) => arg === '--output-dir' || arg.startsWith('--output-dir='));
  if (at === -1) return 'dist';
  return args[at].includes('=') ? args[at].slice('--output-dir='.length) : args[at + 1];
}

run('expo', ['export', '--platform', 'web', ...args]);
// Last: the worker precaches the files as the steps before have left them.
run('tsx', ['scripts/installable_web_app.ts', outputDir()]);
