// Error answers that an RPC client can read, for requests the Connect router never sees: an
// unknown method, or a handler that failed before it could answer.
import type { IncomingMessage } from 'node:http';
import type { Http2ServerRequest } from 'node:http2';

import { Code, ConnectError } from '@connectrpc/connect';
import {
  codeToHttpStatus,
  contentTypeRegExp as connectContentType,
  errorToJsonBytes,
} from '@connectrpc/connect/protocol-connect';
import { contentTypeRegExp as grpcContentType } from '@connectrpc/connect/protocol-grpc';
import { contentTypeRegExp as grpcWebContentType } from '@connectrpc/connect/protocol-grpc-web';

export type RpcProtocol = 'grpc' | 'grpc-web' | 'connect';

export type AnyRequest = IncomingMessage | Http2ServerRequest;

/** What answers here need of a response, over HTTP/1 and HTTP/2 alike. */
export interface AnyResponse {
  readonly headersSent: boolean;
  statusCode: number;
  setHeader(name: string, value: string): unknown;
  end(body?: string | Uint8Array): unknown;
  destroy(error?: Error): unknown;
}

/** The RPC protocol a request speaks, by its content type; undefined for anything else. */
export function rpcProtocolOf(request: AnyRequest): RpcProtocol | undefined {
  const contentType = request.headers['content-type'] ?? '';
  if (grpcContentType.test(contentType)) return 'grpc';
  if (grpcWebContentType.test(contentType)) return 'grpc-web';
  if (request.method === 'POST' && connectContentType.test(contentType)) return 'connect';
  return undefined;
}

/** Answers `request` with the status `code` in its own protocol (plain text when it is no RPC). */
export function answerRpcError(
  request: AnyRequest,
  response: AnyResponse,
  code: Code,
  message: string,
): void {
  const protocol = rpcProtocolOf(request);
  if (protocol === 'grpc' || protocol === 'grpc-web') {
    // Status in the headers and no body ("trailers-only"), which both protocols read.
    response.statusCode = 200;
    response.setHeader('content-type', request.headers['content-type']!);
    response.setHeader('grpc-status', String(code));
    response.setHeader('grpc-message', encodeURIComponent(message));
    response.end();
    return;
  }
  if (protocol === 'connect') {
    const body = errorToJsonBytes(new ConnectError(message, code), undefined);
    response.statusCode = codeToHttpStatus(code);
    response.setHeader('content-type', 'application/json');
    response.setHeader('content-length', String(body.length));
    response.end(body);
    return;
  }
  response.statusCode = code === Code.Unimplemented ? 404 : 500;
  response.setHeader('content-type', 'text/plain; charset=utf-8');
  response.end(`${message}\n`);
}

/** Ids are quoted only this far in messages: a caller's id can be as long as a request. */
const quotedIdLength = 100;

/** The message for a station id that names no station, quoting at most `quotedIdLength` of it. */
export function unknownStationMessage(stationId: string): string {
  const characters = Array.from(stationId);
  const shown =
    characters.length > quotedIdLength
      ? `${characters.slice(0, quotedIdLength).join('')}…`
      : stationId;
  return `unknown station "${shown}"`;
}

/** `answer()`, with a lookup of an unknown station (an `unknown` error) as NOT_FOUND. */
export function unknownAsNotFound<T>(unknown: new (...args: never[]) => Error, answer: () => T): T {
  try {
    return answer();
  } catch (error) {
    if (error instanceof unknown) throw new ConnectError(error.message, Code.NotFound);
    throw error;
  }
}
