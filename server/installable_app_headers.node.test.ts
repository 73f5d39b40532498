// What the browser needs of the sample service to install the web app and to update its worker.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { webAppHandler } from './static_files';

/**
 * The random suffix from mkdtempSync gives each run its own folder, so runs side by side never
 * serve or delete each other's files.
 */
const webRoot = mkdtempSync(join(tmpdir(), 'pendrel-installable-'));
/**
 * Contents are minimal because the tests check only status and headers. The hashed script name is
 * the one case expected to be cached for a year, 365 * 86,400 = 31,536,000 seconds.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><html><head></head><body></body></html>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Pendrel"}',
  'icons/icon-192.png': 'png',
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': 'console.log(1);',
};
for (const [path, content] of Object.entries(files)) {
  // Joining '..' gives the parent folder: icons for the icon, and the root itself for index.html,
  // where recursive keeps the existing folder from being an error.
  mkdirSync(join(webRoot, path, '..'), { recursive: true });
  writeFileSync(join(webRoot, path), content);
}

let server: Server;
let origin: string;

beforeAll(async () => {
  const handle = webAppHandler(webRoot);
  server = createServer((request, response) => void handle(request, response));
  // Port 0 takes any free port. The address is read only after listening has begun, as it is null
  // before.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server closes first, so the folder is not removed under a request.
  await new Promise((resolve) => server.close(resolve));
  rmSync(webRoot, { recursive: true, force: true });
});

describe('the files of the installable web app', () => {
  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
    [
      '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
  ])('%s is served as %s with cache-control %j', async (path, contentType, cacheControl) => {
    const response = await fetch(origin + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });
});
