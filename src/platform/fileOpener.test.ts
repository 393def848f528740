/*
 * Exercises createFileOpener with injected dependencies, so the API level, the native module and
 * the content URI can be varied per test. The shared native, started and onStart are renewed
 * before each test, and the opener reaches them through closures that read them at call time.
 */
import { FakeNuvexaNative } from './fakes';
import { createFileOpener } from './fileOpener';
import { resetPlatform } from './index';

const VIEW = 'android.intent.action.VIEW';

// The hand-over as the phone runs it is tested in the Android lane (fileOpener.android.test.ts);
// here, what that phone cannot show: another API level, a build without the module.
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

test('a file without a content URI fails before anything starts', async () => {
  // Throws synchronously, as a property read would; openPackage wraps the message and never
  // reaches startActivity.
  const missing = opener(34, () => {
    throw new Error('File does not exist');
  });
  await expect(missing.openPackage('/cache/gone.apk')).rejects.toThrow('无法打开安装包（File does not exist）');
  expect(started).toHaveLength(0);
});

describe('the install-unknown-apps switch', () => {
  // The switch is off in both rows, yet VIEW is the only start: 25 is below the opener's limit of
  // 26, and at 34 a null module skips the check.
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
