import type { ProxyChannel } from './proxyChannel.types';

// A browser cannot point its pages at a proxy: the channel says so and does nothing else.
export const proxyChannel = {
  async invoke(method) {
    if (method === 'supported') return false;
    if (method === 'clear') return undefined;
    throw new Error('MissingPluginException(proxy control is not available on web)');
  },
} satisfies ProxyChannel;
