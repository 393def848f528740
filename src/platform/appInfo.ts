/*
 * Reads the installed package's version name and build number through expo-application, and
 * rejects when either is null.
 */
import * as Application from 'expo-application';

import type { AppInfo } from './appInfo.types';

export const appInfo = {
  async read() {
    const versionName = Application.nativeApplicationVersion;
    const buildNumber = Application.nativeBuildVersion;
    if (versionName === null || buildNumber === null) throw new Error('Package information unavailable');
    return { versionName, buildNumber };
  },
} satisfies AppInfo;
