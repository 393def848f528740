import Constants from 'expo-constants';

import type { AppInfo } from './appInfo.types';

// The web build has no installed package: the app config it was built from stands in for it.
export const appInfo = {
  async read() {
    const config = Constants.expoConfig;
    if (!config?.version) throw new Error('Package information unavailable');
    return { versionName: config.version, buildNumber: String(config.android?.versionCode ?? 0) };
  },
} satisfies AppInfo;
