// Exports the web app as a deployment would, with Firebase options and a map service key (fake
// values), into a folder of its own so that the plain build's journeys keep their dist/.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const settings = JSON.parse(
  readFileSync(new URL('./configured_build_settings.json', import.meta.url)),
);
const result = spawnSync(
  process.execPath,
  ['scripts/build_web.mjs', '--output-dir', 'dist-configured', ...process.argv.slice(2)],
  { env: { ...process.env, ...settings }, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
