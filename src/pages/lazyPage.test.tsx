/*
 * Checks the lazily loaded page, the preload and the guard around a screen that throws. Several
 * tests hand lazyPage a load they settle themselves, so the frames before and after the code
 * arrives can be checked in turn. The loaders lazyPage registers stay in one list for the whole
 * module, so a preload in a later test also calls those of earlier tests. The drawing tests share
 * one flag that decides whether their fixture screen throws.
 */
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ScreenContext } from '@/ui/screenContext';
import { useScreenContext } from '@/ui/screenContext';
import { renderWithProviders } from '@/ui/testing';

import { guardedPage, lazyPage, PAGE_DRAW_FAILED, PAGE_LOAD_FAILED, preloadPages } from './lazyPage';

function Loaded({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

/** A load the test settles by hand, counting its calls. */
function controlledLoad<T>() {
  const pending: { resolve(value: T): void; reject(error: unknown): void }[] = [];
  const load = jest.fn(() => new Promise<T>((resolve, reject) => pending.push({ resolve, reject })));
  // Looks up the newest call when it is used, so after a retry it settles the second load and not
  // the first.
  return { load, last: () => pending[pending.length - 1] };
}

const spinner = () => screen.queryByTestId('page-loading');

test('while its code loads the page shows its title bar and a spinner; then the page, loaded once for every use and the preload', async () => {
  const { load, last } = controlledLoad<typeof Loaded>();
  const Page = lazyPage(load, '会员中心');
  const view = renderWithProviders(<Page label="已加载" />);
  expect(screen.getByText('会员中心')).toBeTruthy();
  expect(spinner()).toBeTruthy();
  expect(screen.queryByText('已加载')).toBeNull();
  // Started while the page's own load is still pending: both get the same stored promise, which
  // the single call counted at the end confirms.
  const preloading = preloadPages();
  await act(async () => last().resolve(Loaded));
  expect(await screen.findByText('已加载')).toBeTruthy();
  expect(spinner()).toBeNull();
  expect(screen.queryByText('会员中心')).toBeNull();
  await preloading;
  view.unmount();
  // Loaded before: drawn at once, without a loading frame.
  renderWithProviders(<Page label="第二次" />);
  // A query that does not wait, so a loading frame in front of the page would fail here.
  expect(screen.getByText('第二次')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed load shows the error state; 重试 loads the code again and shows the page', async () => {
  const { load, last } = controlledLoad<typeof Loaded>();
  const Page = lazyPage(load, '我的');
  renderWithProviders(<Page label="重试后" />);
  await act(async () => last().reject(new Error('Loading module https://x/_expo/static/js/web/tabPages.js failed.')));
  expect(await screen.findByText('加载失败')).toBeTruthy();
  expect(screen.getByText(PAGE_LOAD_FAILED)).toBeTruthy();
  // The title bar stays, so the user knows where they are.
  expect(screen.getByText('我的')).toBeTruthy();
  expect(spinner()).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(spinner()).toBeTruthy();
  // Clearing the failure reruns the page's effect within the press, and the rejected promise was
  // forgotten, so load is already called a second time.
  expect(load).toHaveBeenCalledTimes(2);
  await act(async () => last().resolve(Loaded));
  expect(await screen.findByText('重试后')).toBeTruthy();
  expect(screen.queryByText('加载失败')).toBeNull();
});

test('a failed preload is tried again when the page is shown', async () => {
  const load = jest
    .fn<Promise<typeof Loaded>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(Loaded);
  const Page = lazyPage(load, '发现');
  // Resolves although the load rejects, because preloadPages swallows the error of each loader.
  await preloadPages();
  renderWithProviders(<Page label="重试后" />);
  expect(await screen.findByText('重试后')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});

test('a pushed page titles its loading state from the props it is opened with, and offers the way back', async () => {
  // Never settled, so the page stays in its loading state. A preloadPages call after this test
  // would wait on this loader forever.
  const { load } = controlledLoad<typeof Loaded>();
  const Page = lazyPage<{ props: { name?: string }; ctx: ScreenContext }>(
    load as never,
    ({ props }) => props.name ?? '浏览',
  );
  function Pushed() {
    const ctx = useScreenContext();
    return (
      <Page props={{ name: '动漫站' }} ctx={{ ...ctx, navigation: { ...ctx.navigation, canGoBack: () => true } }} />
    );
  }
  renderWithProviders(<Pushed />);
  expect(screen.getByText('动漫站')).toBeTruthy();
  expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
});

describe('a screen that throws while drawing', () => {
  let broken = true;
  function Fragile({ label }: { label: string }) {
    // Thrown during render, where the boundary can catch it; an error in an event handler would
    // not reach it.
    if (broken) throw new TypeError('Objects are not valid as a React child');
    return <Text>{label}</Text>;
  }
  // React reports caught render errors through console.error, so the expected ones are kept out of
  // the test output.
  const quiet = () => jest.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    broken = true;
  });

  test('shows the error state under its title bar instead of taking the app down; 重试 draws it again', async () => {
    const logged = quiet();
    const Page = lazyPage(async () => Fragile, '套餐详情');
    renderWithProviders(
      <>
        <Page label="好了" />
        <Text>别处</Text>
      </>,
    );
    expect(await screen.findByText(PAGE_DRAW_FAILED)).toBeTruthy();
    expect(screen.getByText('套餐详情')).toBeTruthy();
    expect(screen.getByText('别处')).toBeTruthy();
    // Must change before the press, or the retry would throw again and bring the error state back.
    broken = false;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('好了')).toBeTruthy();
    expect(screen.queryByText(PAGE_DRAW_FAILED)).toBeNull();
    logged.mockRestore();
  });

  test('a tab screen shows the error state too, and its 重试 also runs what it was given', async () => {
    const logged = quiet();
    // The screen is repaired only in this callback, so the content coming back shows that the
    // retry ran it.
    const again = jest.fn(() => {
      broken = false;
    });
    const Page = guardedPage(Fragile, again);
    renderWithProviders(<Page label="首页内容" />);
    // No waiting here: guardedPage has no code to load, so the first render already throws.
    expect(screen.getByText(PAGE_DRAW_FAILED)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(again).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('首页内容')).toBeTruthy();
    logged.mockRestore();
  });
});
