// Node runtimes (tests, tools): gRPC over HTTP/2 and TLS, one connection per channel.

import type * as http2 from 'node:http2';

import type { Transport } from '@connectrpc/connect';
import { Code, ConnectError, type Interceptor } from '@connectrpc/connect';
import type { UniversalClientFn } from '@connectrpc/connect/protocol';
import { createTransport } from '@connectrpc/connect/protocol-grpc';
import {
  compressionGzip,
  createNodeHttpClient,
  Http2SessionManager,
  type NodeHttpClientOptions,
} from '@connectrpc/connect-node';

import { orvoHost } from '../build_settings';
import { type OrvoChannel, replyHeaderNotes, type TransportSettings } from './channel_types';

export type { OrvoChannel, TransportSettings } from './channel_types';

const idleTimeoutMs = 300_000;
const connectionLifetimeMs = 3_000_000;

export interface NodeChannelOptions {
  /** Where the service listens; the deployment's host on port 56529 unless a tool or test says otherwise. */
  baseUrl?: string;
  idleTimeoutMs?: number;
  connectionLifetimeMs?: number;
  now?: () => number;
}

type SessionManager = ReturnType<
  NonNullable<Extract<NodeHttpClientOptions, { httpVersion: '2' }>['sessionProvider']>
>;

/** A connection without running calls: closing it disturbs nothing. */
const quietStates = new Set(['idle', 'closed', 'error']);

/**
 * One HTTP/2 connection at a time. A call dispatched on a connection older than its lifetime
 * moves to a fresh connection; the old one serves its running calls, then closes.
 */
export class LifetimeSessionManager implements SessionManager {
  readonly authority: string;
  private current: Http2SessionManager;
  private openedAt: number | undefined;
  private readonly retiring = new Set<Http2SessionManager>();

  constructor(
    private readonly url: string,
    private readonly idleTimeoutMs: number,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {
    this.current = this.freshManager();
    this.authority = this.current.authority;
  }

  private freshManager(): Http2SessionManager {
    return new Http2SessionManager(this.url, { idleConnectionTimeoutMs: this.idleTimeoutMs });
  }

  /** The connection manager that serves the next call. */
  managerForNextCall(): Http2SessionManager {
    const state = this.current.state();
    if (state === 'closed' || state === 'error') {
      this.openedAt = undefined;
    } else if (this.openedAt !== undefined && this.now() - this.openedAt > this.lifetimeMs) {
      this.retire(this.current);
      this.current = this.freshManager();
      this.openedAt = undefined;
    }
    this.openedAt ??= this.now();
    return this.current;
  }

  private retire(manager: Http2SessionManager): void {
    if (quietStates.has(manager.state())) manager.abort();
    else this.retiring.add(manager);
  }

  request(
    method: string,
    path: string,
    headers: http2.OutgoingHttpHeaders,
    options: Omit<http2.ClientSessionRequestOptions, 'signal'>,
  ): Promise<http2.ClientHttp2Stream> {
    const manager = this.managerForNextCall();
    return manager.request(method, path, headers, options).then((stream) => {
      streamOwners.set(stream, manager);
      // The manager counts the stream off before this runs, so its state is already current.
      stream.once('close', () => {
        if (this.retiring.has(manager) && quietStates.has(manager.state())) {
          this.retiring.delete(manager);
          manager.abort();
        }
      });
      return stream;
    });
  }

  notifyResponseByteRead(stream: http2.ClientHttp2Stream): void {
    (streamOwners.get(stream) ?? this.current).notifyResponseByteRead(stream);
  }
}

const streamOwners = new WeakMap<http2.ClientHttp2Stream, Http2SessionManager>();

/**
 * The service expects the plain gRPC media type, which means protobuf. Replies may also come
 * uncompressed, and the header says so; Connect names only the codecs it holds.
 */
const grpcHeaders: Interceptor = (next) => (request) => {
  request.header.set('content-type', 'application/grpc');
  request.header.set('grpc-accept-encoding', 'gzip,identity');
  return next(request);
};

/** Ends a reply stream that closed without the trailers, or the status, the protocol promises. */
function withEarlyEndCheck(
  httpClient: UniversalClientFn,
  headers: ReturnType<typeof replyHeaderNotes>,
): UniversalClientFn {
  return async (request) => {
    const response = await httpClient(request);
    headers.note(request.signal, response.header);
    const body = response.body;
    async function* checkedBody(): AsyncIterable<Uint8Array> {
      let received = false;
      for await (const chunk of body) {
        received ||= chunk.byteLength > 0;
        yield chunk;
      }
      const trailersArrived = [...response.trailer.keys()].length > 0;
      if (response.header.has('grpc-status')) return;
      if (!trailersArrived) {
        throw new ConnectError(
          received ? 'Missing trailers' : 'Did not receive anything',
          Code.Unavailable,
        );
      }
      // Trailers without a status are the service's UNKNOWN; Connect would drop them otherwise.
      if (!response.trailer.has('grpc-status')) response.trailer.set('grpc-status', '2');
    }
    return { ...response, body: checkedBody() };
  };
}

export function createOrvoChannel(options: NodeChannelOptions = {}): OrvoChannel {
  const baseUrl = options.baseUrl ?? `https://${orvoHost}:56529`;
  const sessionManager = new LifetimeSessionManager(
    baseUrl,
    options.idleTimeoutMs ?? idleTimeoutMs,
    options.connectionLifetimeMs ?? connectionLifetimeMs,
    options.now ?? Date.now,
  );
  const headers = replyHeaderNotes();
  const httpClient = withEarlyEndCheck(
    createNodeHttpClient({ httpVersion: '2', sessionProvider: () => sessionManager }),
    headers,
  );
  return {
    transport(settings: TransportSettings): Transport {
      return createTransport({
        baseUrl,
        httpClient,
        interceptors: [...settings.interceptors, grpcHeaders, headers.interceptor],
        useBinaryFormat: true,
        acceptCompression: [compressionGzip],
        sendCompression: settings.gzip ? compressionGzip : null,
        compressMinBytes: 0,
        readMaxBytes: 0xffffffff,
        writeMaxBytes: 0xffffffff,
      });
    },
  };
}
