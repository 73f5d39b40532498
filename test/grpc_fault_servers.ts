// Small servers on loopback that answer every call with a scripted reply, right or broken, over
// gRPC (HTTP/2 + TLS) or gRPC-web (HTTP/1.1), so that both channels meet the same faults.

import { EventEmitter, once } from 'node:events';
import * as http from 'node:http';
import * as http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import * as tls from 'node:tls';
import { gzipSync } from 'node:zlib';

import { devCertificate } from '../server/dev_certificate';
import { defaultStateDir } from '../server/sample_service';

export interface ScriptedMessage {
  bytes: Uint8Array;
  /** Sets the compressed flag; the bytes are gzip-compressed unless `raw`. */
  compressed?: boolean;
  raw?: boolean;
}

export interface ScriptedReply {
  httpStatus?: number;
  headers?: Record<string, string>;
  messages?: ScriptedMessage[];
  /** null: the stream ends without trailers. */
  trailers?: Record<string, string> | null;
  /** Answer only after this long (for deadline tests). */
  delayMs?: number;
  /** End the stream before sending anything at all. */
  resetBeforeHeaders?: boolean;
}

export interface ReceivedCall {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface FaultServer {
  baseUrl: string;
  calls: ReceivedCall[];
  /** Connections accepted so far. */
  connectionsOpened(): number;
  /** Resolves when the next connection closes. */
  nextConnectionClose(): Promise<void>;
  close(): Promise<void>;
}

type Connection = EventEmitter & { destroy(): void };

/** Counts the connections of a server and lets a test wait for one to close. */
function connectionWatch(onConnection: (listener: (connection: Connection) => void) => void) {
  const open = new Set<Connection>();
  const closes = new EventEmitter();
  let opened = 0;
  onConnection((connection) => {
    opened++;
    open.add(connection);
    connection.on('close', () => {
      open.delete(connection);
      closes.emit('close');
    });
  });
  return {
    connectionsOpened: () => opened,
    nextConnectionClose: () => once(closes, 'close').then(() => undefined),
    destroyAll: () => open.forEach((connection) => connection.destroy()),
  };
}

/** Scripted delays, cancelled when the server closes so that no timer outlives a test. */

/** Starts a fault server on a free loopback port; closing it ends its connections and waits. */
async function listening(
  server: http.Server | http2.Http2SecureServer,
  origin: string,
  calls: ReceivedCall[],
  connections: ReturnType<typeof connectionWatch>,
  cancelDelays: () => void,
): Promise<FaultServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `${origin}:${port}`,
    calls,
    connectionsOpened: connections.connectionsOpened,
    nextConnectionClose: connections.nextConnectionClose,
    close: () =>
      new Promise<void>((resolve) => {
        cancelDelays();
        connections.destroyAll();
        server.close(() => resolve());
      }),
  };
}

function delays() {
  const timers = new Set<NodeJS.Timeout>();
  return {
    sleep: (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      }),
    cancelAll: () => {
      timers.forEach(clearTimeout);
      timers.clear();
    },
  };
}

type Script = (call: ReceivedCall) => ScriptedReply;

export const okTrailers = { 'grpc-status': '0' };

function frame(flags: number, payload: Uint8Array): Buffer {
  const header = Buffer.alloc(5);
  header.writeUInt8(flags, 0);
  header.writeUInt32BE(payload.byteLength, 1);
  return Buffer.concat([header, payload]);
}

function messageFrames(messages: ScriptedMessage[]): Buffer {
  return Buffer.concat(
    messages.map((message) =>
      message.compressed
        ? frame(1, message.raw ? message.bytes : gzipSync(message.bytes))
        : frame(0, message.bytes),
    ),
  );
}

/** Makes Node's default trust store accept the development certificate of localhost. */
export async function trustDevCertificate(): Promise<string> {
  const { certPem } = await devCertificate(defaultStateDir);
  const defaults = tls.getCACertificates('default');
  if (!defaults.includes(certPem)) tls.setDefaultCACertificates([...defaults, certPem]);
  return certPem;
}

export interface ServerCertificate {
  certPem: string;
  keyPem: string;
}

/** Serves with the development certificate of localhost unless given another one. */
export async function startGrpcFaultServer(
  script: Script,
  certificate?: ServerCertificate,
): Promise<FaultServer> {
  const { certPem, keyPem } = certificate ?? (await devCertificate(defaultStateDir));
  const calls: ReceivedCall[] = [];
  const { sleep, cancelAll } = delays();
  const server = http2.createSecureServer({ cert: certPem, key: keyPem, allowHTTP1: false });
  const connections = connectionWatch((listener) => server.on('session', listener));
  server.on('stream', (stream, headers) => {
    // A call the client gave up on resets its stream; nothing to report.
    stream.on('error', () => undefined);
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', async () => {
      const call = { path: String(headers[':path']), headers, body: Buffer.concat(chunks) };
      calls.push(call);
      const reply = script(call);
      if (reply.delayMs) await sleep(reply.delayMs);
      if (stream.destroyed) return;
      if (reply.resetBeforeHeaders) {
        stream.close(http2.constants.NGHTTP2_NO_ERROR);
        return;
      }
      const trailers = reply.trailers === undefined ? okTrailers : reply.trailers;
      stream.respond(
        {
          ':status': reply.httpStatus ?? 200,
          'content-type': 'application/grpc',
          ...reply.headers,
        },
        { waitForTrailers: trailers !== null },
      );
      if (trailers !== null) stream.on('wantTrailers', () => stream.sendTrailers(trailers));
      stream.end(messageFrames(reply.messages ?? []));
    });
  });
  return listening(server, 'https://localhost', calls, connections, cancelAll);
}

function trailerFrame(trailers: Record<string, string>): Buffer {
  const text = Object.entries(trailers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return frame(0x80, Buffer.from(text));
}

export async function startGrpcWebFaultServer(script: Script): Promise<FaultServer> {
  const calls: ReceivedCall[] = [];
  const { sleep, cancelAll } = delays();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const call = {
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      calls.push(call);
      const reply = script(call);
      if (reply.delayMs) await sleep(reply.delayMs);
      if (reply.resetBeforeHeaders) {
        request.socket.destroy();
        return;
      }
      const trailers = reply.trailers === undefined ? okTrailers : reply.trailers;
      response.writeHead(reply.httpStatus ?? 200, {
        'content-type': 'application/grpc-web+proto',
        ...reply.headers,
      });
      const body = [messageFrames(reply.messages ?? [])];
      if (trailers !== null) body.push(trailerFrame(trailers));
      response.end(Buffer.concat(body));
    });
  });
  const connections = connectionWatch((listener) => server.on('connection', listener));
  return listening(server, 'http://127.0.0.1', calls, connections, cancelAll);
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
