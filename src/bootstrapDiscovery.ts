/**
 * Where a signed bootstrap configuration would come from. This build has no source: `load`
 * completes at once with nothing, so reads use the configured origins. A real discovery must keep
 * the contract: never throw when nothing is found, and yield only a configuration whose signature
 * it has checked.
 */

import { VerifiedBootstrap } from '@/core/models';

export { VerifiedBootstrap };

export const BootstrapDiscovery = {
  async load(): Promise<VerifiedBootstrap | undefined> {
    return undefined;
  },
};
