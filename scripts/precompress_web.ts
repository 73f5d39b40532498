// Writes a gzip and a brotli copy beside every compressible file of an exported web app, once at
// build time, so that the service sends them as they are (server/precompressed.ts).
// tsx scripts/precompress_web.ts WEB_ROOT
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Text and fonts; source maps stay as they are, only developer tools fetch them.
const compressibleExtensions = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);
/** Below this a compressed answer saves less than its header costs. */
const smallestBytes = 512;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

/** Compresses each compressible file under `root` that compression makes smaller. */
export function precompressWebApp(root: string): void {
  for (const path of filesUnder(root)) {
    if (!compressibleExtensions.has(extname(path).toLowerCase())) continue;
    const body = readFileSync(path);
    if (body.length < smallestBytes) continue;
    const copies = {
      gz: gzipSync(body, { level: constants.Z_BEST_COMPRESSION }),
      br: brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    };
    for (const [suffix, copy] of Object.entries(copies)) {
      if (copy.length < body.length) writeFileSync(`${path}.${suffix}`, copy);
    }
  }
}

if (require.main === module) {
  const [root] = process.argv.slice(2);
  if (root === undefined) {
    console.error('usage: tsx scripts/precompress_web.ts WEB_ROOT');
    process.exit(2);
  }
  precompressWebApp(root);
}
