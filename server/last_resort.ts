// The outermost layer of every request handler: a throw in one request is logged and answered
// as an internal error, and never ends the process with the other requests on it.
import { constants, type Http2ServerResponse } from 'node:http2';

import { Code } from '@connectrpc/connect';

import { answerRpcError, type AnyRequest, type AnyResponse } from './rpc_errors';

type Handler<Request, Response> = (request: Request, response: Response) => void | Promise<void>;

function answerFailure(request: AnyRequest, response: AnyResponse, error: unknown): void {
  console.error(`Request ${request.method} ${request.url?.slice(0, 200)} failed:`, error);
  if (response.headersSent) {
    // Too late for a status: end the exchange so that the client does not wait for the rest.
    const { stream } = response as Partial<Http2ServerResponse>;
    if (stream) stream.close(constants.NGHTTP2_INTERNAL_ERROR);
    else response.destroy();
    return;
  }
  answerRpcError(request, response, Code.Internal, 'internal error');
}

/** `handler`, with whatever it throws or rejects with answered as an internal error. */
export function lastResort<Request extends AnyRequest, Response extends AnyResponse>(
  handler: Handler<Request, Response>,
): (request: Request, response: Response) => void {
  return (request, response) => {
    const failed = (error: unknown) => {
      try {
        answerFailure(request, response, error);
      } catch (again) {
        console.error('Cannot answer the failed request:', again);
        response.destroy();
      }
    };
    try {
      handler(request, response)?.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
}
