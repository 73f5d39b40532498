import { orvoWebUrl } from '../build_settings';
import type { OrvoChannel } from './channel_types';
import { createGrpcWebChannel, type WebChannelOptions } from './grpc_web_channel';

export type { OrvoChannel, TransportSettings } from './channel_types';

export function createOrvoChannel(options: Partial<WebChannelOptions> = {}): OrvoChannel {
  return createGrpcWebChannel({ baseUrl: orvoWebUrl, ...options });
}
