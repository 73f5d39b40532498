// A push service on loopback that plays the browser's part as well: it holds each subscription's
// private keys and decrypts every message it takes (RFC 8291 over RFC 8188 aes128gcm), so a test
// proves that the rider's browser could read what the service sent.
import {
  createDecipheriv,
  createECDH,
  createHmac,
  type ECDH,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { p256PublicKey } from '../server/notifications/push_endpoints';
import type { PushSubscription } from '../server/store/notification_store';

export interface ReceivedPush {
  /** The subscription's name, the last part of its endpoint's path. */
  name: string;
  headers: IncomingHttpHeaders;
  /** The decrypted payload. */
  text: string;
  /** The status the stand-in answered. */
  status: number;
}

interface Subscriber {
  ecdh: ECDH;
  auth: Buffer;
  answers: number[];
}

export interface PushServiceStandIn {
  origin: string;
  /** A new browser subscription on the stand-in, with keys of its own. */
  subscribe(name: string): PushSubscription;
  /** The statuses to answer the next requests for `name` with; then 201. */
  answer(name: string, ...statuses: number[]): void;
  /** Every request, decrypted, in arrival order (also those answered with an error). */
  received: ReceivedPush[];
  /** The payloads that the stand-in took (answered 201), parsed as JSON. */
  delivered(name?: string): unknown[];
  /** Messages that the subscriber's keys could not decrypt, with the reason. */
  undecryptable: string[];
  /** Requests to paths that no subscription has, such as a redirect's target. */
  strayPaths: string[];
  /** Holds every answer until the returned function is called. */
  hold(): () => void;
  /** The most requests that were open at once. */
  maxOpen: number;
  /** The connections the senders opened. */
  connections: number;
  close(): Promise<void>;
}

function hmac(key: Buffer, ...data: Buffer[]): Buffer {
  const mac = createHmac('sha256', key);
  for (const part of data) mac.update(part);
  return mac.digest();
}

/** Decrypts an aes128gcm body for the subscriber, as RFC 8291 section 3.4 derives the keys. */
export function decryptPush(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  // RFC 8188 section 2.1: salt (16), rs (4), idlen (1), keyid; the keyid is the sender's key.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (records.length > recordSize) throw new Error('more than one record');
  const receiverKey = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(senderKey);
  // "PRK_key = HMAC-SHA-256(auth_secret, ecdh_secret)"; "key_info = "WebPush: info" || 0x00 || ua_public || as_public"
  const prkKey = hmac(auth, secret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverKey, senderKey]);
  const ikm = hmac(prkKey, keyInfo, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(
    0,
    16,
  );
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(
    0,
    12,
  );
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ]);
  // RFC 8188 section 2: the last record's padding delimiter is 0x02, followed only by zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('the last record does not end with the delimiter 0x02');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header (RFC 8292): a JWT signed with the key it names, for this origin. */
export function vapidClaims(authorization: string | undefined, origin: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${authorization}`);
  const [, token, key] = match;
  const [header, claims, signature] = token.split('.');
  const publicKey = p256PublicKey(Buffer.from(key, 'base64url'));
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID token is not signed by its key');
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  if (body.aud !== origin) throw new Error(`the VAPID audience is ${body.aud}, not ${origin}`);
  return { ...body, publicKey: key };
}

export async function startPushServiceStandIn(): Promise<PushServiceStandIn> {
  const subscribers = new Map<string, Subscriber>();
  let held: Promise<void> | undefined;
  let open = 0;
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    open++;
    standIn.maxOpen = Math.max(standIn.maxOpen, open);
    response.on('finish', () => open--);
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const name = (request.url ?? '').replace(/^\/push\//, '');
      const subscriber = subscribers.get(name);
      if (!subscriber || request.method !== 'POST') {
        standIn.strayPaths.push(request.url ?? '');
        response.writeHead(404).end();
        return;
      }
      let text: string;
      try {
        text = decryptPush(Buffer.concat(chunks), subscriber.ecdh, subscriber.auth);
      } catch (error) {
        standIn.undecryptable.push(`${name}: ${(error as Error).message}`);
        response.writeHead(400).end();
        return;
      }
      const status = subscriber.answers.shift() ?? 201;
      standIn.received.push({ name, headers: request.headers, text, status });
      await held;
      if (status >= 300 && status < 400) {
        response.writeHead(status, { location: `${standIn.origin}/trap` }).end();
      } else {
        response.writeHead(status).end();
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    standIn.connections++;
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const standIn: PushServiceStandIn = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscribers.set(name, { ecdh, auth, answers: [] });
      return {
        endpoint: `${standIn.origin}/push/${name}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      };
    },
    answer(name, ...statuses) {
      subscribers.get(name)!.answers.push(...statuses);
    },
    received: [],
    delivered: (name) =>
      standIn.received
        .filter((push) => push.status === 201 && (name === undefined || push.name === name))
        .map((push) => JSON.parse(push.text)),
    strayPaths: [],
    undecryptable: [],
    hold() {
      let release!: () => void;
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = undefined;
        release();
      };
    },
    maxOpen: 0,
    connections: 0,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
  return standIn;
}
