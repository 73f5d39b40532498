// What a browser may do with the pages and files of the web origin: run only the app's own
// scripts and those of the map and telemetry services it can be built with, never in a frame.
import type { ServerResponse } from 'node:http';

const googleScripts =
  'https://*.googleapis.com https://*.gstatic.com https://*.googletagmanager.com';

export const contentSecurityPolicy = [
  "default-src 'self'",
  `script-src 'self' ${googleScripts}`,
  // react-native-web and the font loader style the page through style elements of their own.
  "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data: https://fonts.gstatic.com",
  // The transit service may be another origin (a build-time setting), on this machine in development.
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "worker-src 'self' blob:",
  'frame-src https://*.google.com',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** On every answer of the web origin: a browser never guesses a type the answer does not name. */
export function setNoSniff(response: ServerResponse): void {
  response.setHeader('x-content-type-options', 'nosniff');
}

/**
 * Whether a browser can apply a policy sent with a file of this type: a page, an SVG opened as a
 * page, a worker script (workers are registered at fixed, unhashed names). A policy sent with a
 * hashed bundle, a font or a raster image is discarded, so it would only cost bytes on the wire.
 */
export function contentPolicyApplies(contentType: string, contentHashed: boolean): boolean {
  if (/^(font\/|image\/(?!svg\+xml))/.test(contentType)) return false;
  return !(contentHashed && /^text\/javascript/.test(contentType));
}

export function setContentPolicy(response: ServerResponse): void {
  response.setHeader('content-security-policy', contentSecurityPolicy);
}
