/*
 * Runs openPackage against simulated native modules and checks which activities were started, in
 * what order and with what parameters. The tests share the state behind nativeSide(), which
 * beforeEach puts back to an empty start log, a launcher that succeeds and an install switch that
 * is on. A test then changes the one condition it is about, calls the opener and reads the log,
 * often through actions().
 */
import fs from 'node:fs';
import path from 'node:path';

import { ApkUpdater } from '@/apkUpdate';
import { describeError } from '@/core/errors';

import { fileOpener } from './fileOpener';
import { nativeSide, type StartedActivity } from './nativeStubs';

// The hand-over to the installer as the phone runs it: expo-file-system's content URI,
// expo-intent-launcher's activity start and the app module's install-permission check, on an
// Android 14 phone.

const SETTINGS = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
const VIEW = 'android.intent.action.VIEW';

const side = () => nativeSide();
let apk: string;

beforeEach(() => {
  // Emptied in place rather than replaced, so whoever holds this array keeps logging into it.
  side().intentLauncher.started.length = 0;
  side().intentLauncher.onStart = () => ({ resultCode: 0 });
  side().nuvexa.installsAllowed = true;
  apk = path.join(side().fileSystem.cacheDir, 'nuvexa_update_7.apk');
  fs.writeFileSync(apk, 'PK');
});

const actions = () => side().intentLauncher.started.map((s: StartedActivity) => s.action);

test('the package goes to the installer by its file provider URI, with read permission', async () => {
  await fileOpener.openPackage(apk);
  // The flag 1 is the opener's FLAG_GRANT_READ_URI_PERMISSION, which lets the installer read the
  // content URI.
  expect(side().intentLauncher.started).toEqual([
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

test("the install switch off: this app's settings page first; turned on there, the installer follows", async () => {
  side().nuvexa.installsAllowed = false;
  // The switch turns on while the settings activity runs, so the opener's second
  // canRequestPackageInstalls() call sees true and goes on to VIEW.
  side().intentLauncher.onStart = ({ action }) => {
    if (action === SETTINGS) side().nuvexa.installsAllowed = true;
    return { resultCode: 0 };
  };
  await fileOpener.openPackage(apk);
  expect(actions()).toEqual([SETTINGS, VIEW]);
  expect(side().intentLauncher.started[0].params).toEqual({ data: 'package:com.nuvexa.app' });
});

test('the switch left off: a clear failure, and no installer', async () => {
  side().nuvexa.installsAllowed = false;
  // The default onStart leaves the switch alone, so the second check still gives false and
  // openPackage throws before VIEW.
  await expect(fileOpener.openPackage(apk)).rejects.toThrow(
    '未允许安装应用：请在系统设置“安装未知应用”中允许 Nuvexa 后重试',
  );
  expect(actions()).toEqual([SETTINGS]);
});

test("no installer on the phone: the update fails with the system's own words", async () => {
  // The switch is on here, so VIEW is the first start and its error is the one that surfaces.
  side().intentLauncher.onStart = () => {
    throw new Error(
      'No Activity found to handle Intent { act=android.intent.action.VIEW typ=application/vnd.android.package-archive flg=0x1 }',
    );
  };
  const error = await ApkUpdater.requestInstall(apk).catch((e: unknown) => e);
  expect(describeError(error)).toBe(
    'Bad state: Installer unavailable: 无法打开安装程序（No Activity found to handle Intent { act=android.intent.action.VIEW typ=application/vnd.android.package-archive flg=0x1 }）',
  );
});

test('a package outside the app folders fails before anything starts', async () => {
  // The content URI is resolved before the switch is checked, so this failure leaves the log
  // empty.
  await expect(fileOpener.openPackage('/sdcard/Download/a.apk')).rejects.toThrow(
    "无法打开安装包（Missing 'READ' permission for accessing the file.）",
  );
  expect(actions()).toEqual([]);
});

test('a build without the intent launcher: the update fails saying so, and nothing starts', async () => {
  const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
  const launcher = modules.ExpoIntentLauncher;
  delete modules.ExpoIntentLauncher;
  try {
    await expect(fileOpener.openPackage(apk)).rejects.toThrow(
      "无法打开安装程序（Cannot find native module 'ExpoIntentLauncher'）",
    );
  } finally {
    // Put back even when the expectation fails, because the module table is global.
    modules.ExpoIntentLauncher = launcher;
  }
  expect(actions()).toEqual([]);
});
