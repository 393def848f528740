/*
 * Tests the preferences from both ends: values written through the setters are compared with the
 * raw texts in the stubbed database, and raw texts planted there are read through the getters.
 */
import { nativeSide } from './nativeStubs';
import { preferences } from './preferences';

// The preferences as the phone keeps them: async-storage's own JavaScript over its native
// database.

const stored = () => nativeSide().storage.values;

// The first test compares the whole database, so an entry left by another test would fail it.
beforeEach(() => stored().clear());

test('texts, numbers and lists are kept as texts in the database and read back', async () => {
  await preferences.setString('guest_token_stored', '1');
  // The fraction is dropped before storing, not rounded: 7.9 becomes '7', not '8'.
  await preferences.setInt('bootstrap_version', 7.9);
  await preferences.setStringList('recent_searches', ['漫画', 'AI']);
  expect(Object.fromEntries(stored())).toEqual({
    guest_token_stored: '1',
    bootstrap_version: '7',
    recent_searches: '["漫画","AI"]',
  });
  expect(await preferences.getString('guest_token_stored')).toBe('1');
  expect(await preferences.getInt('bootstrap_version')).toBe(7);
  expect(await preferences.getStringList('recent_searches')).toEqual(['漫画', 'AI']);
});

test('what is missing, removed or not of its kind reads as absent', async () => {
  stored().set('bootstrap_version', 'seven');
  // Valid JSON but an object, so parsing alone is not enough for a list.
  stored().set('recent_searches', '{"not":"a list"}');
  expect(await preferences.getInt('bootstrap_version')).toBeNull();
  expect(await preferences.getStringList('recent_searches')).toBeNull();
  expect(await preferences.getString('never_written')).toBeNull();
  await preferences.setString('favorites', '[]');
  await preferences.remove('favorites');
  expect(await preferences.getString('favorites')).toBeNull();
});
