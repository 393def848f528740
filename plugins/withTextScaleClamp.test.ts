/*
 * Runs the plugin's two rewriting functions directly on Kotlin fixtures, as string in and string
 * out, with no prebuild. Accepted sources are checked line by line, and the inserted text is then
 * cut out again to show that the rest survived. Refused sources are made by editing a fixture with
 * `replace`, so those tests depend on the fixture's exact wording and indentation.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chrome } from '@/core/theme';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./withTextScaleClamp') as {
  /**
   * Returns a source that already holds the marker as it is, and throws when the MainActivity
   * class declaration is not found.
   */
  addTextScaleClamp(source: string): string;
  /**
   * Throws on a shape it does not know before returning anything, so a caller never receives a
   * half-edited source.
   */
  addApplicationTextScaleClamp(source: string): string;
  MIN_TEXT_SCALE: number;
  MAX_TEXT_SCALE: number;
};

const fixture = fs.readFileSync(path.join(__dirname, 'MainActivity.fixture.kt'), 'utf8');
const application = fs.readFileSync(path.join(__dirname, 'MainApplication.fixture.kt'), 'utf8');

test('the Android activity clamps the font scale to the range the theme names', () => {
  // The plugin writes its bounds as literals, so changing the theme's range alone fails here.
  expect([plugin.MIN_TEXT_SCALE, plugin.MAX_TEXT_SCALE]).toEqual([chrome.textScale.min, chrome.textScale.max]);
  const patched = plugin.addTextScaleClamp(fixture);
  expect(patched).toContain('override fun attachBaseContext(newBase: android.content.Context)');
  expect(patched).toContain('configuration.fontScale.coerceIn(0.9f, 1.2f)');
  // Inside the class: the method comes before the class's closing brace, the rest is untouched.
  expect(patched.trimEnd().endsWith('}')).toBe(true);
  expect(patched.indexOf('attachBaseContext')).toBeGreaterThan(patched.indexOf('class MainActivity'));
  // Cuts from the marker to the first brace indented by two spaces. Whitespace is dropped on both
  // sides because the plugin also normalises the blank space before the class's closing brace.
  expect(patched.replace(/\n  \/\/ nuvexa: text scale clamp[\s\S]*?\n  }\n/, '\n').replace(/\s+/g, '')).toBe(
    fixture.replace(/\s+/g, ''),
  );
});

/** The body of `fun <name>(…) { … }` in Kotlin source, up to its closing brace at the same indent. */
const body = (source: string, name: string) => {
  // `\1` repeats the indent captured before `fun`, so for a method indented by two spaces a nested
  // brace at four does not end the body. The parameter list must not contain a closing
  // parenthesis.
  const match = new RegExp(
    `\\n( *)(?:override )?(?:private )?fun ${name}\\([^)]*\\)[^{]*\\{\\n([\\s\\S]*?)\\n\\1\\}\\n`,
  ).exec(source);
  if (!match) throw new Error(`fun ${name} not found`);
  return match[2]
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
};

describe('the application, whose resources React Native sizes text from', () => {
  const patched = plugin.addApplicationTextScaleClamp(application);

  test('clamps right after the super calls, before React Native starts and before the lifecycle listeners', () => {
    expect(body(patched, 'onCreate').slice(0, 2)).toEqual(['super.onCreate()', 'clampTextScale()']);
    expect(body(patched, 'onCreate').indexOf('loadReactNative(this)')).toBeGreaterThan(1);
    // The whole body is compared, so the dispatcher call must still be there and must come after
    // the clamp.
    expect(body(patched, 'onConfigurationChanged')).toEqual([
      'super.onConfigurationChanged(newConfig)',
      'clampTextScale()',
      'ApplicationLifecycleDispatcher.onConfigurationChanged(this, newConfig)',
    ]);
  });

  test('applies the clamped scale to its own resources only when it changes, with the deprecation kept local', () => {
    // Any edit to the Kotlin text in the plugin, its inner comment included, has to be repeated
    // here. A scale of 1.0 is unchanged by the clamp and returns early; 1.5 becomes 1.2 and goes
    // on to the update.
    expect(body(patched, 'clampTextScale')).toEqual([
      'val configuration = android.content.res.Configuration(resources.configuration)',
      'val fontScale = configuration.fontScale.coerceIn(0.9f, 1.2f)',
      'if (fontScale == configuration.fontScale) return',
      'configuration.fontScale = fontScale',
      "// Also recomputes the metrics' scaledDensity (and, from Android 14, their font scale converter).",
      'resources.updateConfiguration(configuration, resources.displayMetrics)',
    ]);
    expect(patched).toMatch(/\n {2}@Suppress\("DEPRECATION"\)[^\n]*\n {2}private fun clampTextScale\(\)/);
    // One annotation in the whole file means the suppression covers this function and nothing
    // wider.
    expect(patched.match(/@Suppress/g)).toHaveLength(1);
  });

  test('leaves the rest of the file as it was, the method inside the class', () => {
    expect(patched.trimEnd().endsWith('}')).toBe(true);
    expect(patched.indexOf('fun clampTextScale')).toBeGreaterThan(patched.indexOf('class MainApplication'));
    // Matches the two inserted calls but not the declaration, where `private fun` stands between
    // the indent and the name.
    const calls = /\n {4}clampTextScale\(\)/g;
    const method = /\n {2}\/\/ nuvexa: text scale clamp[\s\S]*?\n {2}}\n/;
    expect(patched.match(calls)).toHaveLength(2);
    // Unlike the activity's check, this comparison is exact, whitespace included.
    expect(patched.replace(calls, '').replace(method, '')).toBe(application);
  });

  test('adds onConfigurationChanged when the template has none', () => {
    // Removes the override from the fixture to reach the branch where the plugin writes the whole
    // method itself.
    const without = application.replace(/\n {2}override fun onConfigurationChanged[\s\S]*?\n {2}}\n/, '\n');
    expect(without).not.toContain('onConfigurationChanged');
    const added = plugin.addApplicationTextScaleClamp(without);
    expect(added).toContain('override fun onConfigurationChanged(newConfig: android.content.res.Configuration) {');
    expect(body(added, 'onConfigurationChanged')).toEqual([
      'super.onConfigurationChanged(newConfig)',
      'clampTextScale()',
    ]);
    expect(body(added, 'onCreate').slice(0, 2)).toEqual(['super.onCreate()', 'clampTextScale()']);
  });
});

test.each([
  ['activity', plugin.addTextScaleClamp, fixture],
  ['application', plugin.addApplicationTextScaleClamp, application],
])('running the plugin twice adds the %s clamp once', (_, add, source) => {
  const once = add(source);
  // Without this, a function that did nothing would pass the next check.
  expect(once).not.toBe(source);
  expect(add(once)).toBe(once);
});

test('an activity it does not recognise stops the build instead of being patched blindly', () => {
  expect(() => plugin.addTextScaleClamp('class Other : Activity() {}')).toThrow(/class declaration not found/);
});

// Each row breaks one thing the plugin looks for. Only whitespace may stand between a method's
// opening brace and its super call, so a statement put before that call is enough to be refused.
test.each([
  [
    'another class',
    application.replace('class MainApplication', 'class OtherApplication'),
    /class declaration not found/,
  ],
  [
    'an onCreate that does not start with super.onCreate()',
    application.replace('    super.onCreate()\n', '    SoLoader.init(this, false)\n    super.onCreate()\n'),
    /onCreate\(\) calling super\.onCreate\(\) first not found/,
  ],
  ['no onCreate', application.replace('override fun onCreate()', 'fun start()'), /onCreate\(\) calling/],
  [
    'an onConfigurationChanged that does not start with its super call',
    application.replace(
      '    super.onConfigurationChanged(newConfig)\n',
      '    ApplicationLifecycleDispatcher.onConfigurationChanged(this, newConfig)\n    super.onConfigurationChanged(newConfig)\n',
    ),
    /onConfigurationChanged\(\) calling super\.onConfigurationChanged\(\) first not found/,
  ],
])('an application with %s stops the build instead of being patched blindly', (_, source, error) => {
  // `replace` returns its input when the text is not found, so this catches a row whose edit no
  // longer matches the fixture.
  expect(source).not.toBe(application);
  expect(() => plugin.addApplicationTextScaleClamp(source)).toThrow(error);
});
