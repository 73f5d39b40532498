// Which Host (or :authority) values the service answers: only the names it is reached by, so
// that a page on a foreign name mapped to this machine (DNS rebinding) cannot read its replies.
import type { AnyRequest, AnyResponse } from './rpc_errors';

/** The names of this machine that the service always answers to. */
export const loopbackHostNames = ['localhost', '127.0.0.1', '[::1]'];

const hostPattern = /^(\[[0-9a-f:.]+\]|[a-z0-9._~-]+)(?::(\d{1,5}))?$/i;

/** The name part of a Host value, lower-cased; undefined when the value is not a usable host. */
export function hostNameOf(value: string | undefined): string | undefined {
  const match = value === undefined ? null : hostPattern.exec(value);
  if (!match || (match[2] !== undefined && Number(match[2]) > 65535)) return undefined;
  try {
    new URL(`http://${value}`);
  } catch {
    return undefined;
  }
  return match[1].toLowerCase();
}

/** A name given on the command line as it appears in a Host value ("::1" becomes "[::1]"). */
export function hostNameFromSetting(name: string): string | undefined {
  const trimmed = name.trim();
  return hostNameOf(trimmed.includes(':') && !trimmed.startsWith('[') ? `[${trimmed}]` : trimmed);
}

/** The names answered to: those of this machine and `extra`, already checked with hostNameFromSetting. */
export function allowedHostNames(extra: readonly string[] = []): ReadonlySet<string> {
  return new Set([...loopbackHostNames, ...extra]);
}

/** The host of a request as the Connect adapter reads it. */
function requestHost(request: AnyRequest): string | undefined {
  return 'authority' in request ? request.authority : request.headers.host;
}

/**
 * Answers a request whose host is missing or malformed (400) or not one of `allowed` (403).
 * Returns true when it has answered.
 */
export function refuseUnknownHost(
  request: AnyRequest,
  response: AnyResponse,
  allowed: ReadonlySet<string>,
): boolean {
  const name = hostNameOf(requestHost(request));
  if (name !== undefined && allowed.has(name)) return false;
  const [status, text] =
    name === undefined
      ? [400, 'Bad request: no usable Host header\n']
      : [403, 'Forbidden: this service does not answer to that host name\n'];
  response.statusCode = status;
  response.setHeader('content-type', 'text/plain; charset=utf-8');
  response.end(text);
  return true;
}
