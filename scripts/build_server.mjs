// Bundles the transit service into dist-server/main.js, which plain `node` runs: no compiler at
// run time. Development and the tests keep running the sources through tsx.
import { build } from 'esbuild';

await build({
  entryPoints: ['server/main.ts'],
  outfile: 'dist-server/main.js',
  bundle: true,
  platform: 'node',
  target: 'node24',
  format: 'cjs',
  sourcemap: true,
  // Keeps class names in start-up errors and stack traces readable.
  keepNames: true,
  logLevel: 'warning',
});
