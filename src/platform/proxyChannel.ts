import { type NuvexaNativeModule, nuvexaNative } from './nuvexaNative';
import type { ProxyChannel } from './proxyChannel.types';

export const PROXY_CHANNEL_NAME = 'nuvexa/proxy';

/**
 * The channel over the app's native module. Without the module (a build that lacks it) the
 * channel answers as a device without the component would: "supported" is false, "set" fails,
 * "clear" fails too and the caller ignores that.
 */
export function createProxyChannel(module: () => NuvexaNativeModule | null): ProxyChannel {
  return {
    async invoke(method, args) {
      const mod = module();
      if (!mod) {
        if (method === 'supported') return false;
        throw new Error(
          `MissingPluginException(No implementation found for method ${method} on channel ${PROXY_CHANNEL_NAME})`,
        );
      }
      if (method === 'set') return mod.setProxyOverride(args?.hostPort ?? '');
      if (method === 'clear') return mod.clearProxyOverride();
      return mod.isProxyOverrideSupported();
    },
  };
}

export const proxyChannel = createProxyChannel(nuvexaNative) satisfies ProxyChannel;
