// Sends Web Push messages: encrypted and signed by web-push, posted here so that a redirect is
// never followed, with retries that end when the message would be of no use any more.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { setTimeout as wait } from 'node:timers/promises';

import webpush from 'web-push';

import type { PushSubscription, VapidKeys } from '../store/notification_store';

export interface PushMessage {
  subscription: PushSubscription;
  payload: string;
  /** How long the push service may keep the message for an offline browser, at least 1. */
  ttlSeconds: number;
  /** Lets a newer message replace a queued older one: at most 32 base64url characters. */
  topic: string;
  /** After this no attempt is started. */
  deadlineMs: number;
}

/**
 * delivered: the push service took it; gone: the subscription no longer exists (404, 410);
 * refused: an answer that a retry cannot change; expired: retries ran out of time.
 */
export type Delivery = 'delivered' | 'gone' | 'refused' | 'expired';

export interface PushSenderOptions {
  vapid: VapidKeys;
  maxInFlight?: number;
  /** The first retry's wait; each further one waits twice as long. */
  retryBaseMs?: number;
  requestTimeoutMs?: number;
  now?: () => number;
}

export const defaultMaxInFlight = 16;
const maxRetryWaitMs = 5 * 60_000;
/** A VAPID token's life, well inside the 24 hours a push service accepts. */
const tokenLifeSeconds = 12 * 3600;
/** A token is made again this long before it expires, so that none arrives expired. */
const tokenRenewSeconds = 3600;

function retryable(status: number): boolean {
  return status === 429 || status >= 500;
}

export class PushSender {
  private inFlight = 0;
  private readonly queue: (() => void)[] = [];
  private readonly closing = new AbortController();
  private readonly now: () => number;
  /** By push service origin, the signed VAPID Authorization header and when it expires. */
  private readonly tokens = new Map<string, { authorization: string; expiresSeconds: number }>();
  /** Connections kept open per push service: a poll's notices to one service share them. */
  private readonly agents = {
    http: new HttpAgent({ keepAlive: true }),
    https: new HttpsAgent({ keepAlive: true }),
  };

  constructor(private readonly options: PushSenderOptions) {
    this.now = options.now ?? Date.now;
  }

  async send(message: PushMessage): Promise<Delivery> {
    for (let attempt = 0; ; attempt++) {
      const status = await this.limited(() => this.post(message));
      if (status >= 200 && status < 300) return 'delivered';
      // RFC 8030: an expired subscription gets "a 400-series status code, such as 410 (Gone) or
      // 404 (Not Found)".
      if (status === 404 || status === 410) return 'gone';
      if (status !== 0 && !retryable(status)) return 'refused';
      const waitMs = Math.min(maxRetryWaitMs, (this.options.retryBaseMs ?? 1000) * 2 ** attempt);
      if (this.now() + waitMs >= message.deadlineMs || this.closing.signal.aborted)
        return 'expired';
      try {
        await wait(waitMs, undefined, { signal: this.closing.signal });
      } catch {
        return 'expired';
      }
    }
  }

  /** Ends waiting retries; messages being posted finish. */
  close() {
    this.closing.abort();
  }

  /** The answer's status; 0 when no answer came. */
  private async post(message: PushMessage): Promise<number> {
    const { subscription } = message;
    const url = new URL(subscription.endpoint);
    const details = webpush.generateRequestDetails(
      {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.p256dh, auth: subscription.auth },
      },
      message.payload,
      {
        headers: { Authorization: this.authorization(url.origin) },
        TTL: Math.max(1, Math.floor(message.ttlSeconds)),
        urgency: 'high',
        topic: message.topic,
        contentEncoding: 'aes128gcm',
      },
    );
    const secure = url.protocol === 'https:';
    return new Promise((resolve) => {
      // node:http follows no redirect: a 3xx is an answer like any other.
      const request = (secure ? httpsRequest : httpRequest)(
        url,
        {
          method: 'POST',
          headers: details.headers,
          agent: secure ? this.agents.https : this.agents.http,
          timeout: this.options.requestTimeoutMs ?? 10_000,
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve(0));
      request.end(details.body ?? undefined);
    });
  }

  /**
   * The VAPID header for AUDIENCE, signed once per token life rather than per message. Its
   * expiry is wall-clock time, as the push service reads it, whatever clock the sender runs on.
   */
  private authorization(audience: string): string {
    const nowSeconds = Math.floor(Date.now() / 1000);
    const kept = this.tokens.get(audience);
    if (kept !== undefined && nowSeconds < kept.expiresSeconds - tokenRenewSeconds)
      return kept.authorization;
    const { subject, publicKey, privateKey } = this.options.vapid;
    const expiresSeconds = nowSeconds + tokenLifeSeconds;
    const { Authorization: authorization } = webpush.getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      expiresSeconds,
    );
    this.tokens.set(audience, { authorization, expiresSeconds });
    return authorization;
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    const max = this.options.maxInFlight ?? defaultMaxInFlight;
    if (this.inFlight >= max) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.inFlight++;
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.inFlight--;
    }
  }
}
