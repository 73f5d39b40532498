import { ConnectError, type Interceptor, type Transport } from '@connectrpc/connect';

export interface TransportSettings {
  /** Interceptors of the calls, the first outermost. */
  interceptors: Interceptor[];
  /** Send request messages gzip-compressed. */
  gzip: boolean;
}

/**
 * The connection to the service. Compression and interceptors are settings of a Connect
 * transport, so a channel hands out transports that share its connection.
 */
export interface OrvoChannel {
  transport(settings: TransportSettings): Transport;
}

/**
 * The trailers of a reply. A status error carries the reply's headers merged into its
 * metadata (a name in both holds "trailer value, header value"); the channels note each call's
 * headers, so that the error's display text can show the trailers alone.
 */
export function trailersOnly(metadata: Headers, header: Headers): Headers {
  // A reply without a body (trailers-only) sends its trailers as headers.
  if (header.has('grpc-status')) return metadata;
  const trailers = new Headers();
  metadata.forEach((value, name) => {
    const sent = header.get(name);
    if (sent === null) trailers.set(name, value);
    else if (value !== sent && value.endsWith(`, ${sent}`)) {
      trailers.set(name, value.slice(0, -(sent.length + 2)));
    }
  });
  return trailers;
}

const replyTrailers = new WeakMap<object, Headers>();

/** The trailers of the reply that failed with `error`, where its channel noted them. */
export function statusTrailers(error: ConnectError): Headers {
  return replyTrailers.get(error) ?? error.metadata;
}

/**
 * Notes the response headers of each call by its abort signal (the transport's HTTP client
 * gets the signal the interceptor sees), and sets the trailers of a failed call apart.
 */
export function replyHeaderNotes() {
  const headersByCall = new WeakMap<AbortSignal, Headers>();
  const interceptor: Interceptor = (next) => async (request) => {
    try {
      return await next(request);
    } catch (failure) {
      const header = headersByCall.get(request.signal);
      if (failure instanceof ConnectError && header !== undefined) {
        replyTrailers.set(failure, trailersOnly(failure.metadata, header));
      }
      throw failure;
    }
  };
  return {
    note(signal: AbortSignal | null | undefined, header: Headers) {
      if (signal) headersByCall.set(signal, header);
    },
    interceptor,
  };
}
