import { Button, Text } from 'react-native-paper';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { closeAllOverlays, showDialog, showSheet, toast, TOAST_DURATION_MS } from './overlays';
import { renderWithProviders } from './testing';

afterEach(() => {
  act(() => closeAllOverlays());
});

test('a dialog resolves with the value it is closed with', async () => {
  renderWithProviders(<Text>screen</Text>);
  let answer: Promise<boolean | undefined> | undefined;
  act(() => {
    answer = showDialog<boolean>((close) => <Button onPress={() => close(true)}>确定</Button>);
  });
  fireEvent.press(await screen.findByText('确定'));
  await expect(answer).resolves.toBe(true);
  expect(screen.queryByText('确定')).toBeNull();
});

test('a dialog asked for before the host is mounted waits for it', async () => {
  const answer = showDialog<string>((close) => <Button onPress={() => close('ok')}>早到的对话框</Button>);
  renderWithProviders(<Text>screen</Text>);
  fireEvent.press(await screen.findByText('早到的对话框'));
  await expect(answer).resolves.toBe('ok');
});

test('a sheet closed without a value resolves with nothing', async () => {
  renderWithProviders(<Text>screen</Text>);
  let result: Promise<number | undefined> | undefined;
  act(() => {
    result = showSheet<number>(() => <Text>底部面板</Text>);
  });
  await screen.findByText('底部面板');
  fireEvent.press(screen.getByLabelText('关闭'));
  await expect(result).resolves.toBeUndefined();
});

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a new toast replaces the one showing, and it goes after 3 s', () => {
    renderWithProviders(<Text>screen</Text>);
    act(() => toast('第一条'));
    act(() => toast('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_DURATION_MS + 1000));
    expect(screen.queryByText('第二条')).toBeNull();
  });

  test('without a host a toast is skipped, not kept for later', () => {
    toast('没有宿主');
    renderWithProviders(<Text>screen</Text>);
    expect(screen.queryByText('没有宿主')).toBeNull();
  });
});
