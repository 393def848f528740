import appConfig from '../../app.json';

import type { AppInfo } from './appInfo.types';

// The web build has no installed package: the app config it was built from stands in for it
// (the embedded config of a web build leaves out the Android section, so it is read here).
export const appInfo = {
  async read() {
    const { version, android } = appConfig.expo;
    return { versionName: version, buildNumber: String(android.versionCode) };
  },
} satisfies AppInfo;
