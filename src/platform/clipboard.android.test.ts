import { clipboard } from './clipboard';
import { nativeSide } from './nativeStubs';

// The copy buttons as the phone runs them: expo-clipboard's own JavaScript over the system
// clipboard.

test('a copied text is what the system clipboard holds', async () => {
  await clipboard.setText('NX-20261220-0001');
  expect(nativeSide().clipboard.text).toBe('NX-20261220-0001');
});
