import { Platform } from 'react-native';
import { requireNativeModule } from 'expo';
import * as Application from 'expo-application';
import { File } from 'expo-file-system';
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';

import type { FileOpener } from './fileOpener.types';
import { type NuvexaNativeModule, nuvexaNative } from './nuvexaNative';

const FLAG_GRANT_READ_URI_PERMISSION = 1;
const ANDROID_O = 26;
const MANAGE_UNKNOWN_APP_SOURCES = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';

/**
 * expo-intent-launcher's native module, which starts an activity and answers once it has
 * finished. The package's JavaScript is this one call plus tables of every settings action
 * (some 17 KB of the Android bundle), so the app calls the module itself.
 */
interface IntentLauncherModule {
  startActivity(action: string, params: IntentLauncherParams): Promise<IntentLauncherResult>;
}

export interface FileOpenerDeps {
  /** The Android API level of the device. */
  sdk: number;
  packageName: string;
  module(): NuvexaNativeModule | null;
  /** A content URI the installer may read for the file at `path`. */
  contentUri(path: string): string;
  startActivity(action: string, params: IntentLauncherParams): Promise<unknown>;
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
          .startActivity(MANAGE_UNKNOWN_APP_SOURCES, {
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
  // Looked up when first used: a start does not reach the module.
  startActivity: (action, params) =>
    requireNativeModule<IntentLauncherModule>('ExpoIntentLauncher').startActivity(action, params),
}) satisfies FileOpener;
