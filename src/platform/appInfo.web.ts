import Constants from 'expo-constants';

import type { AppInfo } from './appInfo.types';

// The web build has no installed package: the app config is the source of truth.
const config = Constants.expoConfig;

export const appInfo: AppInfo = {
  versionName: config?.version ?? '0.0.0',
  buildNumber: String(config?.android?.versionCode ?? 0),
};
