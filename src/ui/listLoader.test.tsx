/*
 * Exercises the on-demand loading of the lists against the loader's module-level state, which the
 * first two tests share. The first must find nothing loaded and leaves the lists loaded, so the
 * second can check a draw without waiting. The third takes its own copy of the loader, since the
 * shared one already holds a finished load.
 */
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { FlatList, loadedLists, loadLists } from './listLoader';
import type * as ListLoader from './listLoader';

const ROWS = ['甲', '乙', '丙'];
const row = ({ item }: { item: string }) => <Text>{item}</Text>;

// The first two run in this order: the lists are not loaded until the first one loads them.

test('a list drawn before the lists are loaded draws its rows once they are; one load for every caller', async () => {
  expect(loadedLists()).toBeUndefined();
  render(<FlatList testID="rows" data={ROWS} keyExtractor={(r) => r} renderItem={row} />);
  // Until the load resolves the component renders null, so not even the list's container exists.
  expect(screen.queryByTestId('rows')).toBeNull();
  expect(await screen.findByText('丙')).toBeTruthy();
  expect(screen.getByTestId('rows')).toBeTruthy();
  const lists = loadedLists();
  expect(lists).toBeDefined();
  expect(await loadLists()).toBe(lists);
});

test('once loaded, a list draws its rows in its first frame', () => {
  expect(loadedLists()).toBeDefined();
  render(<FlatList data={ROWS} keyExtractor={(r) => r} renderItem={row} />);
  expect(screen.getByText('甲')).toBeTruthy();
});

test('a load that fails is tried again by the next one', async () => {
  let fail = true;
  const stub = { FlatList: 'the lists' };
  let loader!: typeof ListLoader;
  jest.isolateModules(() => {
    jest.doMock('./lists', () => {
      // `fail` is read when the mock factory runs, so clearing it between the two calls lets the
      // second load return the stub.
      if (fail) throw new Error('chunk lost');
      return stub;
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh loader with the probe
    loader = require('./listLoader') as typeof ListLoader;
  });
  try {
    await expect(loader.loadLists()).rejects.toThrow('chunk lost');
    expect(loader.loadedLists()).toBeUndefined();
    fail = false;
    await expect(loader.loadLists()).resolves.toBe(stub);
    expect(loader.loadedLists()).toBe(stub);
  } finally {
    jest.dontMock('./lists');
  }
});
