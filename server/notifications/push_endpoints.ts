// A push endpoint is the one URL a client hands the service, and the service then sends to it:
// only a push service's host is taken, so the service never becomes a request forwarder.
import { createPublicKey, type KeyObject } from 'node:crypto';

import type { PushSubscription } from '../store/notification_store';

/** The browsers' push services; a leading "*." takes any subdomain of the rest. */
export const defaultPushHosts: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

export const maxEndpointLength = 1024;

/**
 * Push hosts the service sends to: host names (https on port 443 only, "*." for subdomains),
 * or whole origins such as "http://127.0.0.1:PORT" for a stand-in in tests.
 */
export class PushAllowList {
  private readonly hosts = new Set<string>();
  private readonly suffixes: string[] = [];
  private readonly origins = new Set<string>();

  constructor(entries: readonly string[] = defaultPushHosts) {
    for (const entry of entries) {
      if (entry.includes('://')) {
        const url = new URL(entry);
        if (url.protocol !== 'https:' && url.protocol !== 'http:')
          throw new Error(`"${entry}" is not an http(s) origin.`);
        this.origins.add(url.origin);
      } else if (entry.startsWith('*.')) {
        this.suffixes.push(entry.slice(1).toLowerCase());
      } else {
        this.hosts.add(entry.toLowerCase());
      }
    }
  }

  allows(url: URL): boolean {
    if (this.origins.has(url.origin)) return true;
    if (url.protocol !== 'https:' || url.port !== '') return false;
    const host = url.hostname;
    return this.hosts.has(host) || this.suffixes.some((suffix) => host.endsWith(suffix));
  }
}

/** Reads the setting "HOST,..." or undefined for the default list. */
export function pushAllowListFrom(setting: string | undefined): PushAllowList {
  if (setting === undefined || setting.trim() === '') return new PushAllowList();
  return new PushAllowList(
    setting
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
  );
}

const base64url = /^[A-Za-z0-9_-]*={0,2}$/;

function decodeBase64url(text: string): Buffer | undefined {
  return base64url.test(text) ? Buffer.from(text, 'base64url') : undefined;
}

/** The key of an uncompressed P-256 point; throws for a point not on the curve. */
export function p256PublicKey(point: Buffer): KeyObject {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Whether `point` is an uncompressed point on P-256, the only key RFC 8291 uses. */
function isP256Point(point: Buffer): boolean {
  if (point.length !== 65 || point[0] !== 0x04) return false;
  try {
    p256PublicKey(point);
    return true;
  } catch {
    return false;
  }
}

/** Why a subscription is refused, or undefined when the service may send to it. */
export function subscriptionFault(
  subscription: PushSubscription | undefined,
  allowList: PushAllowList,
): string | undefined {
  if (subscription === undefined) return 'the subscription is missing';
  const { endpoint } = subscription;
  if (endpoint.length > maxEndpointLength)
    return `the push endpoint is longer than ${maxEndpointLength} characters`;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'the push endpoint is not a URL';
  }
  if (url.username !== '' || url.password !== '') return 'the push endpoint carries credentials';
  if (!allowList.allows(url)) return 'the push endpoint is not on a known push service';
  const point = decodeBase64url(subscription.p256dh);
  if (point === undefined || !isP256Point(point))
    return 'the p256dh key is not an uncompressed P-256 point of 65 bytes';
  const auth = decodeBase64url(subscription.auth);
  if (auth === undefined || auth.length !== 16)
    return 'the auth secret is not 16 bytes of base64url';
  return undefined;
}
