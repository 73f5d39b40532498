// Bundles the transit service into dist-server/main.js, which plain `node` runs: no compiler at
// run time. Development and the tests keep running the sources through tsx.
import { build } from 'esbuild';

await build({
  // The feed loads on a thread that starts from the file beside the bundle.
  entryPoints: { main: 'server/main.ts', feed_worker: 'server/gtfs/feed_worker.ts' },
  outdir: 'dist-server',
  bundle: true,
  platform: 'node',
  target: 'node24',
  format: 'cjs',
  sourcemap: true,
  // Keeps class names in start-up errors and stack traces readable.
  keepNames: true,
  logLevel: 'warning',
});
