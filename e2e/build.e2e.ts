import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { exportWeb, ROOT } from './harness';

const dirs: string[] = [];
/** The last web export a test made, for the tests that only read one. */
let lastWebExport: string | undefined;

after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The text of every script an export wrote for a platform. */
function bundleText(out: string, platform: 'web' | 'android' = 'web'): string {
  const js = path.join(out, '_expo', 'static', 'js', platform);
  return fs
    .readdirSync(js)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(js, name), 'utf8'))
    .join('\n');
}

test('two web exports in a row each carry their own API origin, whatever Metro has cached', () => {
  // Fixed values: after the first run both are in the transform cache, which is the case that
  // used to hand the second build the first one's origin.
  const builds = [
    { origin: 'https://api.build-one.test', reads: 'https://read.build-one.test' },
    { origin: 'https://api.build-two.test', reads: 'https://read.build-two.test' },
  ];
  for (const build of builds) {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-export-'));
    dirs.push(out);
    exportWeb({ EXPO_PUBLIC_API_BASE: build.origin, EXPO_PUBLIC_API_READ_ORIGINS: build.reads }, out);
    lastWebExport = out;
    const text = bundleText(out);
    for (const other of builds) {
      const expected = other === build;
      assert.equal(text.includes(other.origin), expected, `${other.origin} in the build for ${build.origin}`);
      assert.equal(text.includes(other.reads), expected, `${other.reads} in the build for ${build.origin}`);
    }
  }
});

/** Code that a platform's bundle must not carry: a marker only that code holds, and why. */
const NEVER_IN: Record<'web' | 'android', [marker: string, what: string][]> = {
  web: [
    // The browser's own URL maps international names (platform/idna.web.ts).
    ['bidiS1LTR', 'the IDNA tables of tr46'],
    // The favourites' swipe is React Native's own responder (ui/swipeAway.tsx).
    ['PanGestureHandler', 'react-native-gesture-handler'],
    // Paper reads one colour of its MD2 palette (babel.config.js); lightBlue50 is another.
    ['#e1f5fe', "Paper's whole MD2 palette"],
    // The browser's WebCrypto checks the signatures (platform/ed25519.web.ts); zip215 is an
    // option name of @noble/curves' verify.
    ['zip215', '@noble/curves'],
  ],
  android: [
    // The system's ICU maps international names, through the app's module (platform/idna.ts).
    ['bidiS1LTR', 'the IDNA tables of tr46'],
    // Hermes has no WebAssembly (platform/sha256.ts).
    ['hashwasm', 'hash-wasm'],
    // The installer is started through the launcher's native module (platform/fileOpener.ts).
    ['ACCESSIBILITY_COLOR_CONTRAST_SETTINGS', "expo-intent-launcher's table of settings actions"],
    ['PanGestureHandler', 'react-native-gesture-handler'],
    ['#e1f5fe', "Paper's whole MD2 palette"],
    // The Ed25519 check takes the one curve by name (platform/ed25519Noble.ts), not the whole
    // module with its FROST and ristretto255 suites.
    ['FROST-ED25519-SHA512-v1', "@noble/curves' FROST suites"],
  ],
};

/** The web export made above, or one of its own when that test did not run. */
function webExport(): string {
  if (lastWebExport) return lastWebExport;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-export-'));
  dirs.push(out);
  exportWeb({ EXPO_PUBLIC_API_BASE: 'https://api.build-one.test' }, out);
  return (lastWebExport = out);
}

test('the web export leaves out what never runs in a browser', () => {
  const out = webExport();
  const text = bundleText(out);
  for (const [marker, what] of NEVER_IN.web) assert.ok(!text.includes(marker), `${what} in the web export`);
});

/**
 * Code the scripts every web start loads must not carry, as the first frame draws none of it: a
 * marker only that code holds, and what loads it instead.
 */
const NOT_AT_START: [marker: string, what: string][] = [
  // The screens with long lists load the lists beside their code (ui/listLoader.tsx); React
  // Native Web's Animated gets stand-ins that load its own with them (metro.config.js).
  ['scrollToIndex out of range', 'the virtualised list'],
  ['scrollToLocation', "the section list of React Native Web's Animated"],
  // The first copy loads it (platform/index.ts).
  ['ClipboardPasteButton', 'expo-clipboard'],
  // Only a build that names discovery sources loads it, and the line recovery screen (core/api.ts).
  ['bootstrap_config_version', 'the bootstrap discovery'],
  // No screen of the stack shows a header: it loads when one does (ui/stackHeader/).
  ['Clear text', "React Navigation's header and its search field"],
];

test('the scripts a web start loads leave out what its first frame does not draw, which the export still carries', () => {
  const out = webExport();
  const js = path.join(out, '_expo', 'static', 'js', 'web');
  const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  const scripts = fs.readdirSync(js).filter((name) => name.endsWith('.js'));
  const atStart = scripts.filter((name) => html.includes(`/_expo/static/js/web/${name}"`));
  assert.ok(atStart.length > 0, 'index.html names no script');
  const text = (names: string[]) => names.map((name) => fs.readFileSync(path.join(js, name), 'utf8')).join('\n');
  const start = text(atStart);
  const later = text(scripts.filter((name) => !atStart.includes(name)));
  for (const [marker, what] of NOT_AT_START) {
    assert.ok(!start.includes(marker), `${what} in the scripts a web start loads`);
    assert.ok(later.includes(marker), `${what} missing from the web export`);
  }
});

/** Code a platform's bundle carries one copy of, where packages bring two (metro.config.js). */
const ONCE_IN: [marker: string, what: string][] = [
  ['Unable to parse color from string', "the colour helper (Paper's and React Navigation's)"],
  ['aliceblue:[240,248,255]', 'the colour names'],
];

const occurrences = (text: string, marker: string) => text.split(marker).length - 1;

test('the web export carries one copy of what two packages each bring', () => {
  const out = webExport();
  const text = bundleText(out);
  for (const [marker, what] of ONCE_IN) assert.equal(occurrences(text, marker), 1, `copies of ${what}`);
});

test('the Android export leaves out what never runs on the phone', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvexa-export-'));
  dirs.push(out);
  // JavaScript, not Hermes bytecode, so the text can be searched.
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', out], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DOTENV: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const text = bundleText(out, 'android');
  for (const [marker, what] of NEVER_IN.android) assert.ok(!text.includes(marker), `${what} in the Android export`);
  for (const [marker, what] of ONCE_IN) assert.equal(occurrences(text, marker), 1, `copies of ${what}`);
});
