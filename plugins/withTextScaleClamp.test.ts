import fs from 'node:fs';
import path from 'node:path';

import { chrome } from '@/core/theme';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./withTextScaleClamp') as {
  addTextScaleClamp(source: string): string;
  MIN_TEXT_SCALE: number;
  MAX_TEXT_SCALE: number;
};

const fixture = fs.readFileSync(path.join(__dirname, 'MainActivity.fixture.kt'), 'utf8');

test('the Android activity clamps the font scale to the range the theme names', () => {
  expect([plugin.MIN_TEXT_SCALE, plugin.MAX_TEXT_SCALE]).toEqual([chrome.textScale.min, chrome.textScale.max]);
  const patched = plugin.addTextScaleClamp(fixture);
  expect(patched).toContain('override fun attachBaseContext(newBase: android.content.Context)');
  expect(patched).toContain('configuration.fontScale.coerceIn(0.9f, 1.2f)');
  // Inside the class: the method comes before the class's closing brace, the rest is untouched.
  expect(patched.trimEnd().endsWith('}')).toBe(true);
  expect(patched.indexOf('attachBaseContext')).toBeGreaterThan(patched.indexOf('class MainActivity'));
  expect(patched.replace(/\n  \/\/ nuvexa: text scale clamp[\s\S]*?\n  }\n/, '\n').replace(/\s+/g, '')).toBe(
    fixture.replace(/\s+/g, ''),
  );
});

test('running the plugin twice adds the clamp once', () => {
  const once = plugin.addTextScaleClamp(fixture);
  expect(plugin.addTextScaleClamp(once)).toBe(once);
});

test('an activity it does not recognise stops the build instead of being patched blindly', () => {
  expect(() => plugin.addTextScaleClamp('class Other : Activity() {}')).toThrow(/class declaration not found/);
});
