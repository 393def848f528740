import { AppRegistry, type ComponentProvider } from 'react-native';
import { AppEntryNotFound } from 'expo/src/errors/AppEntryNotFound';

test('the entry evaluates on the phone and has registered the app as its root by the time it has run', () => {
  const registered = jest.spyOn(AppRegistry, 'registerComponent');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundle's entry, as the phone runs it
  require('./main');
  // Expo's runtime registers a placeholder first in a development build; the app's root replaces it.
  const roots = registered.mock.calls
    .filter(([name]) => name === 'main')
    .map(([, root]) => (root as ComponentProvider)());
  expect(roots.length).toBeGreaterThan(0);
  expect(roots.at(-1)).not.toBe(AppEntryNotFound);
});
