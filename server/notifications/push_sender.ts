// Sends Web Push messages: encrypted and signed by web-push, posted here so that a redirect is
// never followed, with retries that end when the message would be of no use any more. Messages are
// encrypted and posted on threads of their own: the key agreement per message is most of a send.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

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
  /** Threads that encrypt and post; with none, messages are posted on this one. */
  threads?: number;
  /** The first retry's wait; each further one waits twice as long. */
  retryBaseMs?: number;
  requestTimeoutMs?: number;
  now?: () => number;
}

export const defaultMaxInFlight = 16;
/** Two threads halve the service's time for a poll's notices; each costs some memory. */
export const defaultPushThreads = Math.min(2, availableParallelism() - 1);
const maxRetryWaitMs = 5 * 60_000;
/** A VAPID token's life, well inside the 24 hours a push service accepts. */
const tokenLifeSeconds = 12 * 3600;
/** A token is made again this long before it expires, so that none arrives expired. */
const tokenRenewSeconds = 3600;

/** One message to post, with what the service adds to it. */
export interface PostRequest {
  message: PushMessage;
  authorization: string;
  timeoutMs: number;
}

type PostReply = { id: number; status: number } | { id: number; failure: string };

interface PushThread {
  worker: Worker;
  posts: Map<number, { resolve: (status: number) => void; reject: (error: Error) => void }>;
}

// Sources run through tsx, the production bundle has the thread's file built beside it.
const compiled = !__filename.endsWith('.ts');
const threadFile = join(__dirname, compiled ? 'push_thread.js' : 'push_thread.ts');

function startPushThread(): Worker {
  return new Worker(threadFile, { execArgv: compiled ? [] : ['--import', 'tsx'] });
}

/** Kept-alive connections per push service origin. */
export function pushAgents() {
  return { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };
}

/** Encrypts and posts one message: the answer's status, 0 when no answer came. */
export async function postPush(
  { message, authorization, timeoutMs }: PostRequest,
  agents: ReturnType<typeof pushAgents>,
): Promise<number> {
  const { subscription } = message;
  const url = new URL(subscription.endpoint);
  const details = webpush.generateRequestDetails(
    {
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.p256dh, auth: subscription.auth },
    },
    message.payload,
    {
      headers: { Authorization: authorization },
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
        agent: secure ? agents.https : agents.http,
        timeout: timeoutMs,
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
  private readonly agents = pushAgents();
  private readonly threads: PushThread[] = [];
  private nextPost = 0;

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
    // A thread ends once its posts have.
    for (const { worker, posts } of this.threads) if (posts.size === 0) void worker.terminate();
  }

  /** The answer's status; 0 when no answer came. */
  private post(message: PushMessage): Promise<number> {
    const request: PostRequest = {
      message,
      authorization: this.authorization(new URL(message.subscription.endpoint).origin),
      timeoutMs: this.options.requestTimeoutMs ?? 10_000,
    };
    const threads = this.options.threads ?? defaultPushThreads;
    if (threads < 1) return postPush(request, this.agents);
    let thread = this.threads.find((each) => each.posts.size === 0);
    if (thread === undefined && this.threads.length < threads) thread = this.startThread();
    thread ??= this.threads.reduce((least, each) =>
      each.posts.size < least.posts.size ? each : least,
    );
    const id = this.nextPost++;
    const posted = new Promise<number>((resolve, reject) =>
      thread.posts.set(id, { resolve, reject }),
    );
    // A post waited for keeps the process alive, as a request here would.
    thread.worker.ref();
    thread.worker.postMessage({ id, request });
    return posted;
  }

  private startThread(): PushThread {
    const worker = startPushThread();
    const thread: PushThread = { worker, posts: new Map() };
    const fail = (error: Error) => {
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const post of thread.posts.values()) post.reject(error);
      thread.posts.clear();
    };
    worker.on('message', (reply: PostReply) => {
      const post = thread.posts.get(reply.id)!;
      thread.posts.delete(reply.id);
      if (thread.posts.size === 0) {
        if (this.closing.signal.aborted) void worker.terminate();
        else worker.unref();
      }
      if ('status' in reply) post.resolve(reply.status);
      else post.reject(new Error(reply.failure));
    });
    worker.on('error', fail);
    worker.once('exit', (code) => fail(new Error(`A push thread stopped with exit code ${code}.`)));
    this.threads.push(thread);
    return thread;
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
