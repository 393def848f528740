import * as Application from 'expo-application';

import type { AppInfo } from './appInfo.types';

export const appInfo: AppInfo = {
  versionName: Application.nativeApplicationVersion ?? '0.0.0',
  buildNumber: Application.nativeBuildVersion ?? '0',
};
