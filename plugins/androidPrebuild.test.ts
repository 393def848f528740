import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * What the Android build is generated from, checked without an Android SDK: the native project
 * that `expo prebuild` writes (into a temporary copy, never into the repository), the app's
 * module in autolinking, and the patches against the installed libraries. Prebuild takes its
 * template from the installed expo package, so this runs offline in a few seconds.
 */

const ROOT = path.resolve(__dirname, '..');
const BIN = path.join(ROOT, 'node_modules', '.bin');
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };

let work: string;
let manifest: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'plugins', 'modules']) {
    fs.cpSync(path.join(ROOT, entry), path.join(work, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  execFileSync(path.join(BIN, 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env,
    stdio: 'pipe',
    timeout: 90_000,
  });
  manifest = fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}, 120_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const usesPermission = (name: string) =>
  new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"\\s*/>`).test(manifest);
const removed = (name: string) =>
  new RegExp(`<uses-permission android:name="android\\.permission\\.${name}" tools:node="remove"\\s*/>`).test(manifest);

test('the manifest asks to install packages and removes what the app does not use', () => {
  expect(usesPermission('INTERNET')).toBe(true);
  expect(usesPermission('REQUEST_INSTALL_PACKAGES')).toBe(true);
  for (const name of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE']) {
    expect({ name, removed: removed(name), asked: usesPermission(name) }).toEqual({
      name,
      removed: true,
      asked: false,
    });
  }
  expect(manifest).toContain('xmlns:tools="http://schemas.android.com/tools"');
});

test('backups leave out the secure store and the preferences database', () => {
  // The secure store's rules include shared preferences alone (minus its own file), so
  // AsyncStorage's database, with the token-stored marker, is never backed up.
  expect(manifest).toContain('android:fullBackupContent="@xml/secure_store_backup_rules"');
  expect(manifest).toContain('android:dataExtractionRules="@xml/secure_store_data_extraction_rules"');
  const res = path.join(ROOT, 'node_modules/expo-secure-store/android/src/main/res/xml');
  for (const file of ['secure_store_backup_rules.xml', 'secure_store_data_extraction_rules.xml']) {
    const rules = fs.readFileSync(path.join(res, file), 'utf8');
    const includes = [...rules.matchAll(/<include domain="([^"]+)" path="([^"]+)"\/>/g)].map((m) => `${m[1]}:${m[2]}`);
    expect(new Set(includes)).toEqual(new Set(['sharedpref:.']));
    expect(rules).toContain('<exclude domain="sharedpref" path="SecureStore"/>');
  }
});

test('the installer reads the package through the file provider of the cache directory', () => {
  // The provider comes from expo-file-system's own manifest, merged at build time.
  const lib = path.join(ROOT, 'node_modules/expo-file-system/android/src/main');
  const libManifest = fs.readFileSync(path.join(lib, 'AndroidManifest.xml'), 'utf8');
  expect(libManifest).toMatch(
    /<provider[^>]*android:name="\.FileSystemFileProvider"[^>]*android:authorities="\$\{applicationId\}\.FileSystemFileProvider"[^>]*android:exported="false"[^>]*android:grantUriPermissions="true"/,
  );
  expect(fs.readFileSync(path.join(lib, 'res/xml/file_system_provider_paths.xml'), 'utf8')).toContain('<cache-path');
});

test('the app module is autolinked, with the web view library it builds against', () => {
  const out = execFileSync(path.join(BIN, 'expo-modules-autolinking'), ['resolve', '--platform', 'android', '--json'], {
    cwd: work,
    env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  const modules = (
    JSON.parse(out) as {
      modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[];
    }
  ).modules;
  const own = modules.find((m) => m.packageName === 'nuvexa-native');
  expect(own?.projects[0].sourceDir).toBe(path.join(work, 'modules/nuvexa-native/android'));
  expect(own?.projects[0].modules.map((m) => m.classifier)).toEqual(['com.nuvexa.nativebridge.NuvexaNativeModule']);
  const gradle = fs.readFileSync(path.join(ROOT, 'modules/nuvexa-native/android/build.gradle'), 'utf8');
  const webkit = /ReactNativeWebView_webkitVersion=(\S+)/.exec(
    fs.readFileSync(path.join(ROOT, 'node_modules/react-native-webview/android/gradle.properties'), 'utf8'),
  )?.[1];
  expect(gradle).toContain(`implementation 'androidx.webkit:webkit:${webkit}'`);
});

test('the text-scale clamp reaches the generated activity', () => {
  const [activity] = execFileSync('find', [path.join(work, 'android/app/src/main/java'), '-name', 'MainActivity.kt'], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n');
  expect(fs.readFileSync(activity, 'utf8')).toContain('configuration.fontScale.coerceIn(');
});

describe('patches', () => {
  const dir = path.join(ROOT, 'patches');
  const patches = fs.readdirSync(dir).filter((f) => f.endsWith('.patch'));

  test('the install runs them', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(pkg.scripts.postinstall).toBe('patch-package');
    expect(patches.sort()).toEqual([
      '@react-navigation+elements+2.9.47.patch',
      'expo-secure-store+56.0.4.patch',
      'react-native-webview+13.16.1.patch',
    ]);
  });

  test.each(patches)('%s is for the installed version and applies cleanly', (file) => {
    const [, written, version] = /^(.+)\+([^+]+)\.patch$/.exec(file)!;
    // A scoped package's name is written "@scope+name".
    const name = written.replace(/^(@[^+]+)\+/, '$1/');
    const installed = JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(installed.version).toBe(version);
    // The files it touches, copied out: the patch either applies to them or is already applied.
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    const files = [...text.matchAll(/^\+\+\+ b\/(.+)$/gm)].map((m) => m[1]);
    expect(files.length).toBeGreaterThan(0);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-patch-'));
    try {
      for (const f of files) fs.cpSync(path.join(ROOT, f), path.join(copy, f));
      const check = (reverse: boolean) => {
        try {
          execFileSync('git', ['apply', '--check', ...(reverse ? ['-R'] : []), path.join(dir, file)], {
            cwd: copy,
            stdio: 'pipe',
          });
          return true;
        } catch {
          return false;
        }
      };
      expect(check(false) || check(true)).toBe(true);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});
