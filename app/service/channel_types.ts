import type { Interceptor, Transport } from '@connectrpc/connect';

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
