import type { AppInfo } from './appInfo.types';
import { nativeSide } from './nativeStubs';

// The package's version as expo-application reads it from the package manager: constants of
// the module, read once when it loads.

function appInfoOf(versionName: string | null, versionCode: string | null): AppInfo {
  Object.assign(nativeSide().application, { versionName, versionCode });
  let info: AppInfo | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    info = (require('./appInfo') as { appInfo: AppInfo }).appInfo;
  });
  return info!;
}

test('the version name and the version code of the installed package', async () => {
  await expect(appInfoOf('2.3.1', '231').read()).resolves.toEqual({ versionName: '2.3.1', buildNumber: '231' });
});

test.each([
  ['no version code', '2.3.1', null],
  ['no version name', null, '231'],
])('a package manager that gives %s fails the read rather than inventing a version', async (_, name, code) => {
  await expect(appInfoOf(name, code).read()).rejects.toThrow('Package information unavailable');
});
