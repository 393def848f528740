/*
 * Checks that the lazily loaded header parts appear and respond to a press, and that Screen is
 * re-exported unchanged.
 */
import { Text } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderWithProviders } from '../testing';

import { Header, HeaderBackButton, Screen } from './elements';

test('the stand-ins draw the real header and back button once their code is in, and the button works', async () => {
  const back = jest.fn();
  renderWithProviders(
    <>
      <Header title="线路恢复" />
      <HeaderBackButton onPress={back} accessibilityLabel="返回" />
    </>,
  );
  // The query has to wait: until the dynamic import resolves, the Suspense fallback draws nothing.
  expect(await screen.findByText('线路恢复')).toBeTruthy();
  fireEvent.press(await screen.findByLabelText('返回'));
  // The button calls back in the next frame.
  await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
});

test('the rest is the package’s own', async () => {
  const real = await import('@react-navigation/elements');
  // Compares by reference, so a wrapper around Screen would fail here.
  expect(Screen).toBe(real.Screen);
  renderWithProviders(<Text>页面</Text>);
  expect(screen.getByText('页面')).toBeTruthy();
});
