// What one client may take of the service: bytes per request message, time to send a first
// request, time a connection may sit idle, and streams at once on one HTTP/2 session. Without
// them a few silent connections use up the open files, and one gzip request the memory.
import type { IncomingMessage, Server, ServerOptions as HttpServerOptions } from 'node:http';
import type { Http2SecureServer, SecureServerOptions, ServerHttp2Session } from 'node:http2';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

export interface ConnectionLimits {
  /** The largest request message, before and after decompression: RESOURCE_EXHAUSTED beyond. */
  maxRequestBytes: number;
  /** A connection that has sent no request this long after it opened is closed. */
  firstRequestTimeoutMs: number;
  /** An HTTP/2 session without traffic for this long is closed. */
  idleTimeoutMs: number;
  /** Streams at once on one HTTP/2 session. */
  maxConcurrentStreams: number;
}

// The largest real request holds two station ids.
export const defaultConnectionLimits: ConnectionLimits = {
  maxRequestBytes: 64 * 1024,
  firstRequestTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxConcurrentStreams: 100,
};

/** How often HTTP/1 connections are checked against their timeouts. */
function checkingInterval(limits: ConnectionLimits): number {
  return Math.max(10, Math.min(1_000, Math.floor(limits.firstRequestTimeoutMs / 4)));
}

/** Timeouts of an HTTP/1 server: a request that has begun must arrive whole in time. */
export function http1Timeouts(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.firstRequestTimeoutMs,
    requestTimeout: limits.firstRequestTimeoutMs,
    connectionsCheckingInterval: checkingInterval(limits),
  } satisfies HttpServerOptions;
}

export function http2ServerOptions(limits: ConnectionLimits): SecureServerOptions {
  return {
    handshakeTimeout: limits.firstRequestTimeoutMs,
    settings: { maxConcurrentStreams: limits.maxConcurrentStreams },
  };
}

/**
 * Closes the HTTP/1 connections of `server` that have sent no request `ms` after they opened
 * (after the handshake, for TLS); Node's own timeouts count only from a request's first byte.
 */
function closeWithoutRequest(
  server: Server | Http2SecureServer,
  opened: 'connection' | 'secureConnection',
  ms: number,
): void {
  const due = new WeakMap<Socket, NodeJS.Timeout>();
  server.on(opened, (socket: Socket | TLSSocket) => {
    if ('alpnProtocol' in socket && socket.alpnProtocol === 'h2') return;
    const timer = setTimeout(() => socket.destroy(), ms);
    due.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('request', (request: IncomingMessage) => clearTimeout(due.get(request.socket)));
}

export function limitHttp1Connections(server: Server, limits: ConnectionLimits): void {
  closeWithoutRequest(server, 'connection', limits.firstRequestTimeoutMs);
}

function closeSession(session: ServerHttp2Session, graceMs: number): void {
  if (session.closed || session.destroyed) return;
  // GOAWAY first, so that a client sees an orderly end; then whatever still hangs on it goes.
  session.close();
  setTimeout(() => session.destroy(), graceMs).unref();
}

/**
 * Applies `limits` to the sessions of an HTTP/2 server, and the HTTP/1 timeouts to the HTTP/1
 * connections that it also accepts.
 */
export function limitConnections(server: Http2SecureServer, limits: ConnectionLimits): void {
  // Read by Node's HTTP/1 handling of an HTTP/2 server that allows HTTP/1; not in its types.
  Object.assign(server, http1Timeouts(limits));
  closeWithoutRequest(server, 'secureConnection', limits.firstRequestTimeoutMs);
  server.on('session', (session) => {
    const end = () => closeSession(session, limits.firstRequestTimeoutMs);
    const firstRequestDue = setTimeout(end, limits.firstRequestTimeoutMs);
    session.once('stream', () => clearTimeout(firstRequestDue));
    session.once('close', () => clearTimeout(firstRequestDue));
    session.setTimeout(limits.idleTimeoutMs, end);
  });
}
