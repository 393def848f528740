/*
 * Exercises the hook through a small probe component that counts its own renders, driving the
 * shared AppState.I directly: one notification with a changed field, one without, and one after
 * unmount.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { AppState } from '@/core/appState';

import { useAppState } from './useAppState';

let renders = 0;

function Probe() {
  const state = useAppState();
  renders++;
  return <Text>{state.loading ? '加载中' : '就绪'}</Text>;
}

test('a screen redraws on every notification, also one that changes no field, and unsubscribes on unmount', () => {
  renders = 0;
  const view = render(<Probe />);
  expect(screen.getByText('就绪')).toBeTruthy();
  const first = renders;

  act(() => {
    AppState.I.loading = true;
    AppState.I.notifyListeners();
  });
  expect(screen.getByText('加载中')).toBeTruthy();

  // Nothing is changed before the next notification, so a further render can only come from the
  // version snapshot.
  const before = renders;
  act(() => AppState.I.notifyListeners());
  expect(renders).toBeGreaterThan(before);
  expect(before).toBeGreaterThan(first);

  view.unmount();
  const afterUnmount = renders;
  act(() => AppState.I.notifyListeners());
  expect(renders).toBe(afterUnmount);
  AppState.I.loading = false;
});
