// Bundles the transit service into dist-server/main.js, which plain `node` runs: no compiler at
// run time. Development and the tests keep running the sources through tsx.
import { build } from 'esbuild';

await build({
  // The feed loads, and push messages go out, on threads that start from files beside the bundle.
  entryPoints: {
    main: 'server/main.ts',
    feed_worker: 'server/gtfs/feed_worker.ts',
    push_thread: 'server/notifications/push_thread.ts',
  },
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
