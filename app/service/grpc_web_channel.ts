// gRPC-web over fetch, for browsers and React Native: neither exposes HTTP/2 trailers.

import type { Transport } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-web';

import { type OrvoChannel, replyHeaderNotes, type TransportSettings } from './channel_types';

export interface WebChannelOptions {
  baseUrl: string;
  fetch?: typeof globalThis.fetch;
}

/** A relative base URL such as "/" is resolved against the page's origin. */
function absoluteBaseUrl(baseUrl: string): string {
  const origin = globalThis.location?.origin;
  return origin ? new URL(baseUrl, origin).toString() : baseUrl;
}

export function createGrpcWebChannel(options: WebChannelOptions): OrvoChannel {
  const baseUrl = absoluteBaseUrl(options.baseUrl);
  const headers = replyHeaderNotes();
  const fetchOf = options.fetch ?? ((...args) => globalThis.fetch(...args));
  const noting: typeof globalThis.fetch = async (input, init) => {
    const response = await fetchOf(input, init);
    headers.note(init?.signal, response.headers);
    return response;
  };
  return {
    transport(settings: TransportSettings): Transport {
      return createGrpcWebTransport({
        baseUrl,
        fetch: noting,
        interceptors: [...settings.interceptors, headers.interceptor],
      });
    },
  };
}
