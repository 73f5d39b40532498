// Serves the exported single-page web app: files as they are, any other page path as index.html.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { contentPolicyApplies, setContentPolicy } from './content_policy';
import { immutableCaching, isContentHashed, precompressedCopy } from './precompressed';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function compressible(contentType: string): boolean {
  return /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/.test(contentType);
}

/** Whether `path` is `base` or lies under it. */
function within(base: string, path: string): boolean {
  return path === base || path.startsWith(base + sep);
}

/**
 * The file under `root` that answers `urlPath`: the file itself, index.html for a page path
 * (no extension: a deep link into the app), undefined for a missing asset or a path that
 * leaves `root`, also through a symbolic link.
 */
export async function resolveWebPath(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = resolve(root);
  const candidate = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (!within(base, candidate)) return undefined;
  const found = await stat(candidate).catch(() => undefined);
  if (found?.isFile()) {
    const [realBase, real] = await Promise.all([realpath(base), realpath(candidate)]);
    return within(realBase, real) ? candidate : undefined;
  }
  if (found?.isDirectory() || extname(candidate) === '') return join(base, 'index.html');
  return undefined;
}

/** Answers GET and HEAD for the web app under `root`. */
export function webAppHandler(root: string) {
  const gzipped = new Map<string, Buffer>();

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // Any answer opened in a tab is a page, error pages too; only the files a page includes go
    // without the policy (below).
    setContentPolicy(response);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      response.end('Method not allowed\n');
      return;
    }
    const urlPath = URL.parse(request.url ?? '/', 'http://localhost')?.pathname;
    if (urlPath === undefined) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Bad request\n');
      return;
    }
    const path = await resolveWebPath(root, urlPath);
    const body = path === undefined ? undefined : await readFile(path).catch(() => undefined);
    if (body === undefined && urlPath === '/favicon.ico') {
      // Browsers ask for it by themselves; an app without an icon is not an error.
      response.writeHead(204);
      response.end();
      return;
    }
    if (path === undefined || body === undefined) {
      const missingApp = path !== undefined && path.endsWith('index.html');
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(missingApp ? 'No web build: run npm run build:web\n' : 'Not found\n');
      return;
    }

    const contentType = contentTypeOf(path);
    const contentHashed = isContentHashed(path);
    if (!contentPolicyApplies(contentType, contentHashed)) {
      response.removeHeader('content-security-policy');
    }
    const headers: Record<string, string> = {
      'content-type': contentType,
      // Exported bundles and assets carry a content hash in their names; the page itself must
      // stay fresh.
      'cache-control': contentHashed ? immutableCaching : 'no-cache',
      vary: [response.getHeader('vary'), 'accept-encoding'].filter(Boolean).join(', '),
    };
    let payload: Buffer = body;
    const acceptEncoding = request.headers['accept-encoding'];
    const acceptsGzip = /\bgzip\b/.test(String(acceptEncoding ?? ''));
    const copy = await precompressedCopy(path, acceptEncoding);
    const copyBody = copy && (await readFile(copy.path).catch(() => undefined));
    if (copy && copyBody) {
      payload = copyBody;
      headers['content-encoding'] = copy.coding;
    } else if (acceptsGzip && compressible(contentType) && body.length > 512) {
      const { mtimeMs } = await stat(path);
      const key = `${path}:${mtimeMs}:${body.length}`;
      payload = gzipped.get(key) ?? gzipSync(body);
      gzipped.set(key, payload);
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = String(payload.length);
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : payload);
  };
}
