// Downloads of outside input: certificates always verified, few redirects, a size cap and a
// deadline, and errors that say which limit was hit without repeating a secret.
import { createWriteStream } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { pipeline } from 'node:stream/promises';

export const maxRedirects = 5;

export interface DownloadOptions {
  /** The body may be at most this long. */
  maxBytes: number;
  /** The whole download, redirects included, must end within this. */
  timeoutMs: number;
  /** Extra request headers; their values are never part of an error. */
  headers?: Record<string, string>;
  /** A 304 Not Modified answer is handed back rather than failing. */
  conditional?: boolean;
}

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

/**
 * A URL as it may be shown: without credentials, query or fragment, which some railways use for
 * their API keys.
 */
export function shownUrl(url: string | URL): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return 'an invalid URL';
  }
}

export function sizeText(bytes: number): string {
  return bytes >= 1_000_000 ? `${Math.round(bytes / 1_000_000)} MB` : `${bytes} bytes`;
}

function request(url: URL, options: DownloadOptions, signal: AbortSignal) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const get = url.protocol === 'https:' ? httpsGet : httpGet;
    const outgoing = get(
      url,
      {
        headers: { 'user-agent': 'Pendrel', ...options.headers },
        signal,
        // Explicit, so that no environment setting can turn certificate checks off.
        ...(url.protocol === 'https:' ? { rejectUnauthorized: true } : {}),
      },
      resolve,
    );
    outgoing.on('error', reject);
  });
}

async function respond(
  address: string,
  options: DownloadOptions,
  signal: AbortSignal,
): Promise<IncomingMessage> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new DownloadError(`"${shownUrl(address)}" is not a URL.`);
  }
  const origin = url.origin;
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new DownloadError(`${shownUrl(url)}: only http and https URLs can be downloaded.`);
    }
    // A key for the feed's own server is not handed to another one that it redirects to.
    const headers = url.origin === origin ? options.headers : undefined;
    const response = await request(url, { ...options, headers }, signal);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && response.headers.location !== undefined) {
      response.resume();
      if (redirects >= maxRedirects) {
        throw new DownloadError(`${shownUrl(address)}: more than ${maxRedirects} redirects.`);
      }
      const next = new URL(response.headers.location, url);
      if (url.protocol === 'https:' && next.protocol !== 'https:') {
        throw new DownloadError(`${shownUrl(address)}: redirected from https to ${next.protocol}`);
      }
      url = next;
      continue;
    }
    if (status === 304 && options.conditional) return response;
    if (status < 200 || status >= 300) {
      response.resume();
      throw new DownloadError(`${shownUrl(url)} answered HTTP ${status}.`);
    }
    const length = Number(response.headers['content-length']);
    if (Number.isFinite(length) && length > options.maxBytes) {
      response.destroy();
      throw new DownloadError(
        `${shownUrl(url)} is ${sizeText(length)}, more than the limit of ${sizeText(options.maxBytes)}.`,
      );
    }
    return response;
  }
}

async function withDeadline<T>(
  address: string,
  options: DownloadOptions,
  body: (response: IncomingMessage) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const response = await respond(address, options, controller.signal);
    return await body(response);
  } catch (error) {
    if (error instanceof DownloadError) throw error;
    if (controller.signal.aborted) {
      throw new DownloadError(
        `${shownUrl(address)} did not finish within ${options.timeoutMs / 1000} s.`,
      );
    }
    const code = (error as NodeJS.ErrnoException).code;
    throw new DownloadError(
      `${shownUrl(address)}: ${(error as Error).message}${code && !(error as Error).message.includes(code) ? ` (${code})` : ''}`,
    );
  } finally {
    clearTimeout(timer);
  }
}

async function* capped(response: IncomingMessage, address: string, maxBytes: number) {
  let total = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes) {
      response.destroy();
      throw new DownloadError(
        `${shownUrl(address)} is more than the limit of ${sizeText(maxBytes)}.`,
      );
    }
    yield chunk;
  }
}

/** The whole body, for small messages. */
export function downloadBytes(address: string, options: DownloadOptions): Promise<Uint8Array> {
  return withDeadline(address, options, async (response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of capped(response, address, options.maxBytes)) chunks.push(chunk);
    return Buffer.concat(chunks);
  });
}

/** Writes the body to a file, for large downloads. */
export function downloadToFile(
  address: string,
  path: string,
  options: DownloadOptions,
): Promise<void> {
  return withDeadline(address, options, (response) =>
    pipeline(capped(response, address, options.maxBytes), createWriteStream(path)),
  );
}

/** What identifies the version of a document that was downloaded. */
export interface Validators {
  etag?: string;
  lastModified?: string;
}

/**
 * Writes the body to a file unless the server says that it has not changed since `since` (HTTP
 * 304, when nothing is written); returns the new validators, or undefined for an unchanged body.
 */
export function downloadToFileIfChanged(
  address: string,
  path: string,
  since: Validators,
  options: DownloadOptions,
): Promise<Validators | undefined> {
  return ifChanged(address, since, options, async (response) => {
    await pipeline(capped(response, address, options.maxBytes), createWriteStream(path));
    return validatorsOf(response);
  });
}

/**
 * The whole body unless unchanged since `since` (undefined then), its validators, and how long
 * the server says it stays fresh (Cache-Control max-age), in milliseconds, 0 when it does not say.
 */
export function downloadBytesIfChanged(
  address: string,
  since: Validators,
  options: DownloadOptions,
): Promise<{ body?: Uint8Array; validators: Validators; maxAgeMs: number }> {
  const maxAgeMs = (response: IncomingMessage) => {
    const found = /(?:^|,)\s*max-age\s*=\s*"?(\d+)"?/i.exec(
      response.headers['cache-control'] ?? '',
    );
    return found ? Number(found[1]) * 1000 : 0;
  };
  return ifChanged(
    address,
    since,
    options,
    async (response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of capped(response, address, options.maxBytes)) chunks.push(chunk);
      return {
        body: Buffer.concat(chunks),
        validators: validatorsOf(response),
        maxAgeMs: maxAgeMs(response),
      };
    },
    (response) => ({ validators: since, maxAgeMs: maxAgeMs(response) }),
  );
}

function validatorsOf(response: IncomingMessage): Validators {
  const header = (name: string) => {
    const value = response.headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  return { etag: header('etag'), lastModified: header('last-modified') };
}

/** A GET that asks for the body only when it changed since `since`. */
function ifChanged<T, U = undefined>(
  address: string,
  since: Validators,
  options: DownloadOptions,
  changed: (response: IncomingMessage) => Promise<T>,
  unchanged: (response: IncomingMessage) => U = () => undefined as U,
): Promise<T | U> {
  const headers: Record<string, string> = { ...options.headers };
  if (since.etag !== undefined) headers['if-none-match'] = since.etag;
  if (since.lastModified !== undefined) headers['if-modified-since'] = since.lastModified;
  return withDeadline(address, { ...options, headers, conditional: true }, async (response) => {
    if (response.statusCode !== 304) return changed(response);
    response.resume();
    return unchanged(response);
  });
}
