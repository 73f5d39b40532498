/*
 * Builds a small web app in a temporary directory, precompresses it with the build's own script
 * and reads it back through a running service. The requests check which coding is chosen, how each
 * path is cached, and that an outdated copy is passed over. Two tables at the end call the header
 * parser and the file name test directly, without the service.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { precompressWebApp } from '../scripts/precompress_web';
import { acceptedCodings, isContentHashed } from './precompressed';
import { type SampleService, startSampleService } from './sample_service';

const work = mkdtempSync(join(tmpdir(), 'pendrel-precompressed-'));
const webRoot = join(work, 'dist');
/**
 * Has the 32 hexadecimal digits that `isContentHashed` looks for in a name.
 */
const hash = '0123456789abcdef0123456789abcdef';
const bundlePath = `/_expo/static/js/web/index-${hash}.js`;
const fontPath = `/assets/build/icon-font/MaterialCommunityIcons.${hash}.ttf`;
const bundle = `console.log(${JSON.stringify('departures '.repeat(500))});`;
const font = Buffer.from('glyf'.repeat(400));
const indexHtml = `<!doctype html><html><head><title>Pendrel</title></head><body>${' '.repeat(600)}</body></html>`;
for (const [path, body] of [
  [bundlePath, bundle],
  [fontPath, font],
  ['/index.html', indexHtml],
] as const) {
  mkdirSync(join(webRoot, path, '..'), { recursive: true });
  writeFileSync(join(webRoot, path), body);
}
// Must come after the files are written: a copy is used only when its modification time is no
// earlier than its file's.
precompressWebApp(webRoot);

let service: SampleService;
beforeAll(async () => {
  service = await startSampleService({ httpPort: 0, grpcPort: 0, webRoot, stateDir: work });
});
afterAll(async () => {
  await service?.close();
  rmSync(work, { recursive: true, force: true });
});

const get = (path: string, acceptEncoding: string) =>
  // Node's fetch decodes br and gzip by itself, so the body read is what the page sees.
  fetch(`${service.httpUrl}${path}`, { headers: { 'accept-encoding': acceptEncoding } });

describe('the web origin with a precompressed build', () => {
  // `*` accepts both codings, and br wins because the service prefers it; `br;q=0` refuses br and
  // leaves gzip.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
  ])('answers Accept-Encoding %j with %s', async (acceptEncoding, coding) => {
    const response = await get(bundlePath, acceptEncoding);
    expect(response.headers.get('content-encoding')).toBe(coding);
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await response.text()).toBe(bundle);
  });

  it('sends the precompressed copy, smaller than the file', async () => {
    const response = await get(fontPath, 'br');
    expect(response.headers.get('content-type')).toBe('font/ttf');
    // The font is 1600 bytes of repeated text, so the body sent must be under 400 bytes.
    expect(Number(response.headers.get('content-length'))).toBeLessThan(font.length / 4);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(font);
  });

  it.each([
    [bundlePath, 'public, max-age=31536000, immutable'],
    [fontPath, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/map', 'no-cache'],
  ])('caches %s as %s', async (path, cacheControl) => {
    const response = await get(path, 'br');
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('content-encoding')).toBe('br');
  });

  it('leaves a copy older than its file unused', async () => {
    const stalePath = `/_expo/static/js/web/stale-${hash}.js`;
    writeFileSync(join(webRoot, `${stalePath}.br`), 'not the file');
    writeFileSync(join(webRoot, stalePath), bundle);
    const past = new Date(Date.now() - 60_000);
    // Dates the copy a minute before its file. Its content is not valid Brotli either, so sending
    // it could not yield the bundle.
    utimesSync(join(webRoot, `${stalePath}.br`), past, past);
    const response = await get(stalePath, 'br');
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(await response.text()).toBe(bundle);
  });
});

describe('acceptedCodings', () => {
  // In `*, br;q=0` the refusal holds although the wildcard comes first, because wildcards are
  // applied after the whole header is read.
  it.each([
    [undefined, []],
    ['', []],
    ['gzip', ['gzip']],
    ['BR, GZIP', ['br', 'gzip']],
    ['br;q=0.5, gzip;q=0', ['br']],
    ['*;q=0.1', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['deflate, identity', []],
  ])('reads %j as %j', (header, codings) => {
    // Sorted on both sides, since the order of the set carries no preference.
    expect([...acceptedCodings(header)].sort()).toEqual([...codings].sort());
  });
});

describe('isContentHashed', () => {
  it.each([
    [`/_expo/static/js/web/index-${hash}.js`, true],
    [`/_expo/static/js/web/index-${hash}.js.map`, true],
    [`/assets/x/back-icon.${hash}@2x.png`, true],
    ['/index.html', false],
    ['/metadata.json', false],
    ['/_expo/static/js/web/index-abc123.js', false],
  ])('%s: %s', (path, hashed) => {
    expect(isContentHashed(path)).toBe(hashed);
  });
});
