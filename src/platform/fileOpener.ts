import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

import type { FileOpener } from './fileOpener.types';

export const fileOpener = {
  canInstallPackages: true,
  async openPackage(path) {
    const file = new File(path.startsWith('file://') ? path : `file://${path}`);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri,
      type: 'application/vnd.android.package-archive',
      flags: 1, // FLAG_GRANT_READ_URI_PERMISSION
    });
  },
} satisfies FileOpener;
