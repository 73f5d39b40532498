// Fails when app/generated/ differs from what `npm run generate` makes of proto/ and the seed
// colour.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

/**
 * Walks the folder recursively and returns file paths that still start with `dir`, which the
 * caller strips.
 */
function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const fresh = mkdtempSync(join(tmpdir(), 'pendrel-generated-'));
try {
  execFileSync('buf', ['generate', '--template', 'buf.gen.yaml', '-o', fresh], {
    stdio: 'inherit',
  });
  // Writes into the same temporary folder as buf, so the comparison sees both generators' output
  // together.
  execFileSync('tsx', ['scripts/seed_colors.ts', fresh], { stdio: 'inherit' });
  const expected = join(fresh, 'app/generated');
  const actual = 'app/generated';
  // The union of both sides' relative names, so a file present on only one side is compared too.
  const names = new Set(
    [...files(expected), ...files(actual)].map((path) =>
      path.startsWith(expected) ? relative(expected, path) : relative(actual, path),
    ),
  );
  const stale = [...names].filter((name) => {
    try {
      return !readFileSync(join(expected, name)).equals(readFileSync(join(actual, name)));
    } catch {
      // Reading a file that one side lacks throws, which counts as stale: both a missing and a
      // left-over file are reported.
      return true;
    }
  });
  if (stale.length > 0) {
    console.error(`app/generated is out of date (${stale.join(', ')}): run npm run generate`);
    process.exit(1);
  }
  console.log('app/generated is up to date');
} finally {
  rmSync(fresh, { recursive: true, force: true });
}
