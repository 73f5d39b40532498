// The build's precompressed copies of the web app's files (scripts/precompress_web.mjs), and the
// caching of files whose names carry their content's hash.
import { stat } from 'node:fs/promises';

/** Content codings the build writes, in the order the service prefers them. */
const codings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Coding = (typeof codings)[number]['name'];

/** The codings an Accept-Encoding header allows; `*` allows any, `q=0` refuses one. */
export function acceptedCodings(acceptEncoding: string | undefined): Set<Coding> {
  const accepted = new Set<Coding>();
  const refused = new Set<string>();
  let anyAccepted = false;
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [token, ...parameters] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    const quality = parameters
      .map((parameter) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(parameter))
      .find((match) => match !== null);
    const refusedHere = quality !== undefined && Number(quality[1]) === 0;
    if (refusedHere) refused.add(token);
    else if (token === '*') anyAccepted = true;
    else if (codings.some((coding) => coding.name === token)) accepted.add(token as Coding);
  }
  if (anyAccepted) {
    for (const { name } of codings) if (!refused.has(name)) accepted.add(name);
  }
  return accepted;
}

/**
 * The precompressed copy of `path` to send for `acceptEncoding`, if the build made one that is
 * no older than the file itself.
 */
export async function precompressedCopy(
  path: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; coding: Coding } | undefined> {
  const accepted = acceptedCodings(acceptEncoding);
  const original = await stat(path).catch(() => undefined);
  if (original === undefined) return undefined;
  for (const coding of codings) {
    if (!accepted.has(coding.name)) continue;
    const copy = await stat(path + coding.suffix).catch(() => undefined);
    if (copy?.isFile() && copy.mtimeMs >= original.mtimeMs) {
      return { path: path + coding.suffix, coding: coding.name };
    }
  }
  return undefined;
}

// Metro names bundles `name-<md5>.js` and assets `name.<md5>.ext` (with @2x and the like).
const contentHashedName = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?(\.[a-z0-9]+)+$/i;

/** Whether the file at `urlPath` is named by its content, so that it can be cached for good. */
export function isContentHashed(urlPath: string): boolean {
  return contentHashedName.test(urlPath);
}

export const immutableCaching = 'public, max-age=31536000, immutable';
