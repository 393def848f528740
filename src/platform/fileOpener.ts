import { Platform } from 'react-native';
import * as Application from 'expo-application';
import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

import type { FileOpener } from './fileOpener.types';
import { type NuvexaNativeModule, nuvexaNative } from './nuvexaNative';

const FLAG_GRANT_READ_URI_PERMISSION = 1;
const ANDROID_O = 26;

export interface FileOpenerDeps {
  /** The Android API level of the device. */
  sdk: number;
  packageName: string;
  module(): NuvexaNativeModule | null;
  /** A content URI the installer may read for the file at `path`. */
  contentUri(path: string): string;
  startActivity(action: string, params: IntentLauncher.IntentLauncherParams): Promise<unknown>;
}

/** The system's own words, without the module bridge's "Call to function … rejected" wrapping. */
function systemMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const cause = /Caused by:\s*(.+)$/s.exec(text);
  return (cause ? cause[1] : text).trim();
}

export function createFileOpener(deps: FileOpenerDeps): FileOpener {
  return {
    canInstallPackages: true,
    async openPackage(path) {
      let uri: string;
      try {
        uri = deps.contentUri(path);
      } catch (error) {
        throw new Error(`无法打开安装包（${systemMessage(error)}）`);
      }
      // From Android 8 each app needs the user's leave to hand packages over: lead them to this
      // app's switch first, and go on only when it is on.
      const module = deps.module();
      if (deps.sdk >= ANDROID_O && module && !module.canRequestPackageInstalls()) {
        await deps
          .startActivity(IntentLauncher.ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, {
            data: `package:${deps.packageName}`,
          })
          .catch(() => undefined);
        if (!module.canRequestPackageInstalls()) {
          throw new Error('未允许安装应用：请在系统设置“安装未知应用”中允许 Nuvexa 后重试');
        }
      }
      try {
        await deps.startActivity('android.intent.action.VIEW', {
          data: uri,
          type: 'application/vnd.android.package-archive',
          flags: FLAG_GRANT_READ_URI_PERMISSION,
        });
      } catch (error) {
        throw new Error(`无法打开安装程序（${systemMessage(error)}）`);
      }
    },
  };
}

export const fileOpener = createFileOpener({
  sdk: typeof Platform.Version === 'number' ? Platform.Version : 0,
  packageName: Application.applicationId ?? 'com.nuvexa.app',
  module: nuvexaNative,
  contentUri: (path) => new File(path.startsWith('file://') ? path : `file://${path}`).contentUri,
  startActivity: (action, params) => IntentLauncher.startActivityAsync(action, params),
}) satisfies FileOpener;
