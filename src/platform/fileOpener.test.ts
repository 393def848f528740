import { ApkUpdater } from '@/apkUpdate';
import { describeError } from '@/core/errors';

import { FakeNuvexaNative } from './fakes';
import { createFileOpener } from './fileOpener';
import { installPlatform, resetPlatform } from './index';

const SETTINGS = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
const VIEW = 'android.intent.action.VIEW';

let native: FakeNuvexaNative;
let started: { action: string; params: unknown }[];
let onStart: (action: string) => Promise<unknown>;

function opener(sdk = 34, contentUri = (p: string) => `content://com.nuvexa.app.FileSystemFileProvider${p}`) {
  return createFileOpener({
    sdk,
    packageName: 'com.nuvexa.app',
    module: () => native,
    contentUri,
    startActivity: (action, params) => {
      started.push({ action, params });
      return onStart(action);
    },
  });
}

beforeEach(() => {
  native = new FakeNuvexaNative();
  started = [];
  onStart = async () => ({ resultCode: 0 });
});

afterEach(() => resetPlatform());

test('the package goes to the installer by content URI with read permission', async () => {
  await opener().openPackage('/cache/nuvexa_update_7.apk');
  expect(started).toEqual([
    {
      action: VIEW,
      params: {
        data: 'content://com.nuvexa.app.FileSystemFileProvider/cache/nuvexa_update_7.apk',
        type: 'application/vnd.android.package-archive',
        flags: 1,
      },
    },
  ]);
});

test('the installer cannot be started: the update fails with the system message', async () => {
  onStart = async () => {
    throw new Error(
      "Call to function 'ExpoIntentLauncher.startActivity' has been rejected.\n→ Caused by: No Activity found to handle Intent",
    );
  };
  installPlatform({ fileOpener: opener() });
  const error = await ApkUpdater.requestInstall('/cache/a.apk').catch((e: unknown) => e);
  expect(describeError(error)).toBe(
    'Bad state: Installer unavailable: 无法打开安装程序（No Activity found to handle Intent）',
  );
});

test('a file without a content URI fails before anything starts', async () => {
  const missing = opener(34, () => {
    throw new Error('File does not exist');
  });
  await expect(missing.openPackage('/cache/gone.apk')).rejects.toThrow('无法打开安装包（File does not exist）');
  expect(started).toHaveLength(0);
});

describe('the install-unknown-apps switch', () => {
  test('off on Android 8+: the app settings page opens first; turned on there, the installer follows', async () => {
    native.installsAllowed = false;
    onStart = async (action) => {
      if (action === SETTINGS) native.installsAllowed = true;
      return { resultCode: 0 };
    };
    await opener().openPackage('/cache/a.apk');
    expect(started.map((s) => s.action)).toEqual([SETTINGS, VIEW]);
    expect(started[0].params).toEqual({ data: 'package:com.nuvexa.app' });
  });

  test('left off: a clear failure, and no installer', async () => {
    native.installsAllowed = false;
    await expect(opener().openPackage('/cache/a.apk')).rejects.toThrow(
      '未允许安装应用：请在系统设置“安装未知应用”中允许 Nuvexa 后重试',
    );
    expect(started.map((s) => s.action)).toEqual([SETTINGS]);
  });

  test.each([
    ['Android 7, where the system installer asks itself', 25, true],
    ['a build without the module', 34, false],
  ])('not asked on %s', async (_, sdk, hasModule) => {
    native.installsAllowed = false;
    const o = createFileOpener({
      sdk,
      packageName: 'com.nuvexa.app',
      module: () => (hasModule ? native : null),
      contentUri: (p) => `content://x${p}`,
      startActivity: async (action, params) => void started.push({ action, params }),
    });
    await o.openPackage('/cache/a.apk');
    expect(started.map((s) => s.action)).toEqual([VIEW]);
  });
});
