import { NativeModules } from 'react-native';

import type { ProxyChannel, ProxyMethod } from './proxyChannel.types';

export const PROXY_CHANNEL_NAME = 'nuvexa/proxy';

interface NativeProxyModule {
  supported(): Promise<unknown>;
  set(hostPort: string): Promise<unknown>;
  clear(): Promise<unknown>;
}

function nativeModule(): NativeProxyModule | undefined {
  return (NativeModules as { NuvexaProxy?: NativeProxyModule }).NuvexaProxy;
}

// Until the native component is in the build, the channel answers as a device without it would.
export const proxyChannel = {
  async invoke(method: ProxyMethod, args?: { hostPort: string }) {
    const mod = nativeModule();
    if (!mod) {
      if (method === 'supported') return false;
      throw new Error(
        `MissingPluginException(No implementation found for method ${method} on channel ${PROXY_CHANNEL_NAME})`,
      );
    }
    if (method === 'set') return mod.set(args?.hostPort ?? '');
    if (method === 'clear') return mod.clear();
    return mod.supported();
  },
} satisfies ProxyChannel;
