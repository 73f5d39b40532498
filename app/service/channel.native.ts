import { fetch as expoFetch } from 'expo/fetch';

import { orvoWebUrl } from '../build_settings';
import type { OrvoChannel } from './channel_types';
import { createGrpcWebChannel, type WebChannelOptions } from './grpc_web_channel';

export type { OrvoChannel, TransportSettings } from './channel_types';

// React Native's own fetch has no response body stream; expo/fetch has one.
export function createOrvoChannel(options: Partial<WebChannelOptions> = {}): OrvoChannel {
  return createGrpcWebChannel({
    baseUrl: orvoWebUrl,
    fetch: expoFetch as unknown as typeof globalThis.fetch,
    ...options,
  });
}
