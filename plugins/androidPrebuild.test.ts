/*
 * Generates the Android project once in a temporary directory, then inspects the resulting XML and
 * Kotlin as text, along with files of the installed libraries. The setup hook fills `work` and
 * `manifest`, so code that needs them has to run inside a test, not while the describe blocks are
 * being collected. The text-scale tests read the generated Kotlin, and one of them runs prebuild
 * again over the same project. The patch tests use only the repository, its installed packages and
 * git.
 */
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
/**
 * The fixed values come after the spread, so they win over the same names in the caller's
 * environment.
 */
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };

let work: string;
let manifest: string;

// Only these four entries and the node_modules link exist in the copy; a plugin that starts to
// read another project file needs that file listed here too.
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'plugins', 'modules']) {
    fs.cpSync(path.join(ROOT, entry), path.join(work, entry), { recursive: true });
  }
  // A link is enough because the libraries are only looked up; the recursive removal at the end
  // deletes the link itself and does not follow it into the repository.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  // The call blocks the event loop, so the hook's 120 s limit cannot interrupt it. Its own 90 s
  // timeout is what ends a hung prebuild, and a non-zero exit throws and fails the hook.
  execFileSync(path.join(BIN, 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env,
    stdio: 'pipe',
    timeout: 90_000,
  });
  manifest = fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}, 120_000);

afterAll(() => {
  // `work` is still undefined if creating the directory failed, and there is then nothing to
  // delete.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Matches only a tag that closes straight after the name, so an entry that carries
 * `tools:node="remove"` does not count as asked for.
 */
const usesPermission = (name: string) =>
  new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"\\s*/>`).test(manifest);
const removed = (name: string) =>
  new RegExp(`<uses-permission android:name="android\\.permission\\.${name}" tools:node="remove"\\s*/>`).test(manifest);

test('the manifest asks to install packages and removes what the app does not use', () => {
  expect(usesPermission('INTERNET')).toBe(true);
  expect(usesPermission('REQUEST_INSTALL_PACKAGES')).toBe(true);
  for (const name of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE']) {
    // Comparing an object that includes the name makes a failure say which permission of the loop
    // it was.
    expect({ name, removed: removed(name), asked: usesPermission(name) }).toEqual({
      name,
      removed: true,
      asked: false,
    });
  }
  // The `tools:` prefix on the removal entries has to be bound to this namespace.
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
    // Each include becomes "domain:path", so `<include domain="sharedpref" path="."/>` gives
    // "sharedpref:.". The set lets a file repeat that include in several sections, while a
    // different domain or path still fails.
    const includes = [...rules.matchAll(/<include domain="([^"]+)" path="([^"]+)"\/>/g)].map((m) => `${m[1]}:${m[2]}`);
    expect(new Set(includes)).toEqual(new Set(['sharedpref:.']));
    expect(rules).toContain('<exclude domain="sharedpref" path="SecureStore"/>');
  }
});

test('the installer reads the package through the file provider of the cache directory', () => {
  // The provider comes from expo-file-system's own manifest, merged at build time.
  const lib = path.join(ROOT, 'node_modules/expo-file-system/android/src/main');
  const libManifest = fs.readFileSync(path.join(lib, 'AndroidManifest.xml'), 'utf8');
  // `${applicationId}` is matched literally, since it is a placeholder in the library's manifest.
  // `[^>]*` keeps the whole match inside one provider tag, with the attributes in this order.
  expect(libManifest).toMatch(
    /<provider[^>]*android:name="\.FileSystemFileProvider"[^>]*android:authorities="\$\{applicationId\}\.FileSystemFileProvider"[^>]*android:exported="false"[^>]*android:grantUriPermissions="true"/,
  );
  expect(fs.readFileSync(path.join(lib, 'res/xml/file_system_provider_paths.xml'), 'utf8')).toContain('<cache-path');
});

test('the app module is autolinked, with the web view library it builds against', () => {
  // Runs in the copy, which is why the source directory expected below lies under `work`.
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
  // If the module is not linked, `own` is undefined and the comparison fails with a readable
  // difference instead of a TypeError.
  expect(own?.projects[0].sourceDir).toBe(path.join(work, 'modules/nuvexa-native/android'));
  expect(own?.projects[0].modules.map((m) => m.classifier)).toEqual(['com.nuvexa.nativebridge.NuvexaNativeModule']);
  const gradle = fs.readFileSync(path.join(ROOT, 'modules/nuvexa-native/android/build.gradle'), 'utf8');
  // The version is read from the web view library, so upgrading that library fails this test until
  // build.gradle names the same androidx.webkit version.
  const webkit = /ReactNativeWebView_webkitVersion=(\S+)/.exec(
    fs.readFileSync(path.join(ROOT, 'node_modules/react-native-webview/android/gradle.properties'), 'utf8'),
  )?.[1];
  expect(gradle).toContain(`implementation 'androidx.webkit:webkit:${webkit}'`);
});

describe('the text-scale clamp', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { MIN_TEXT_SCALE, MAX_TEXT_SCALE } = require('./withTextScaleClamp') as Record<string, number>;
  // Searches by file name, so the test need not know the package directory; two files of the same
  // name fail the length check.
  const generated = (name: string) => {
    const found = execFileSync('find', [path.join(work, 'android/app/src/main/java'), '-name', name], {
      encoding: 'utf8',
    })
      .trim()
      .split('\n');
    expect(found).toHaveLength(1);
    return found[0];
  };
  // Turns each clamp into a pair of numbers: `coerceIn(0.9f, 1.2f)` gives [0.9, 1.2]. Comparing
  // with a list of one pair therefore also checks that the file clamps exactly once.
  const bounds = (source: string) =>
    [...source.matchAll(/configuration\.fontScale\.coerceIn\(([\d.]+)f, ([\d.]+)f\)/g)].map((m) => [+m[1], +m[2]]);
  /** The lines of an overriding method's body, trimmed. */
  const lines = (source: string, name: string) => {
    // The body ends at the first closing brace indented by exactly two spaces, so braces of nested
    // blocks, which sit deeper, do not cut it short. The signature must fit on one line.
    const method = new RegExp(`\\n {2}override fun ${name}\\([^\\n]*\\n([\\s\\S]*?)\\n {2}}\\n`).exec(source);
    expect(method).not.toBeNull();
    return method![1].split('\n').map((line) => line.trim());
  };

  test('reaches the activity and the application, with the same bounds', () => {
    const activity = fs.readFileSync(generated('MainActivity.kt'), 'utf8');
    const application = fs.readFileSync(generated('MainApplication.kt'), 'utf8');
    expect(bounds(activity)).toEqual([[MIN_TEXT_SCALE, MAX_TEXT_SCALE]]);
    expect(bounds(application)).toEqual([[MIN_TEXT_SCALE, MAX_TEXT_SCALE]]);
    expect(application).toContain('resources.updateConfiguration(configuration, resources.displayMetrics)');
    // Before React Native starts, and before anything else hears of a configuration change.
    expect(lines(application, 'onCreate').slice(0, 2)).toEqual(['super.onCreate()', 'clampTextScale()']);
    // Indexes 0 and 1 are the two lines checked above; being greater than 1 also rules out the -1
    // of a missing call.
    expect(lines(application, 'onCreate').indexOf('loadReactNative(this)')).toBeGreaterThan(1);
    expect(lines(application, 'onConfigurationChanged').slice(0, 2)).toEqual([
      'super.onConfigurationChanged(newConfig)',
      'clampTextScale()',
    ]);
  });

  test('a second prebuild over the generated project changes nothing', () => {
    const files = [generated('MainActivity.kt'), generated('MainApplication.kt')];
    const before = files.map((file) => fs.readFileSync(file, 'utf8'));
    // This run meets files that already hold the clamp. The plugin returns a source containing its
    // marker as it is, without which the methods would be inserted twice.
    execFileSync(path.join(BIN, 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
      cwd: work,
      env,
      stdio: 'pipe',
      timeout: 90_000,
    });
    expect(files.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(before);
  }, 120_000);
});

describe('patches', () => {
  const dir = path.join(ROOT, 'patches');
  // Read while tests are collected, because `test.each` below needs its rows before any hook has
  // run.
  const patches = fs.readdirSync(dir).filter((f) => f.endsWith('.patch'));

  test('the install runs them', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(pkg.scripts.postinstall).toBe('patch-package');
    // The list is exact, so adding, dropping or renaming a patch means changing it here as well.
    expect(patches.sort()).toEqual([
      '@react-navigation+elements+2.9.47.patch',
      'expo-secure-store+56.0.4.patch',
      'react-native-webview+13.16.1.patch',
    ]);
  });

  test('the web view hands no download a site starts to the system', () => {
    const source = fs.readFileSync(
      path.join(
        ROOT,
        'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt',
      ),
      'utf8',
    );
    // Captures the rest of the line after each call. The one listener left must be a lambda that
    // ignores its five arguments and does nothing.
    const listeners = [...source.matchAll(/setDownloadListener\(([^\n]*)\n/g)].map((m) => m[1]);
    expect(listeners).toEqual(['DownloadListener { _, _, _, _, _ -> })']);
    expect(source).not.toMatch(/\bdownloadFile\(|DownloadManager\.Request\(/);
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
    // The paths come from the patch's "+++ b/" headers and are relative to the repository root, so
    // the same relative path serves for source and copy.
    const files = [...text.matchAll(/^\+\+\+ b\/(.+)$/gm)].map((m) => m[1]);
    expect(files.length).toBeGreaterThan(0);
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-patch-'));
    try {
      for (const f of files) fs.cpSync(path.join(ROOT, f), path.join(copy, f));
      const check = (reverse: boolean) => {
        try {
          // `--check` only reports whether the patch would apply and writes nothing, so the second
          // call sees the same files as the first.
          execFileSync('git', ['apply', '--check', ...(reverse ? ['-R'] : []), path.join(dir, file)], {
            cwd: copy,
            stdio: 'pipe',
          });
          return true;
        } catch {
          return false;
        }
      };
      // Forward success means the files are still unpatched; reverse success means the install has
      // already patched them. If both fail, the installed source matches neither side of the
      // patch.
      expect(check(false) || check(true)).toBe(true);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});
