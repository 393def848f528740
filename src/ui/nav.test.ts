/*
 * Checks page opening through a fake context that records what is dispatched instead of
 * navigating. The recorded route carries a key `k`: `pageProps` finds the page's props by it, and
 * `settlePage` closes the page and resolves the promise from `pushPage`.
 */
import type { ScreenContext } from './screenContext';
import { openRecharge, pageProps, pushPage, settlePage } from './nav';

function fakeContext() {
  const pushed: { name: string; params: { k: string } }[] = [];
  const ctx = {
    mounted: () => true,
    navigation: {
      dispatch: (action: { type: string; payload: { name: string; params: { k: string } } }) => {
        pushed.push(action.payload);
      },
    },
  } as unknown as ScreenContext;
  return { ctx, pushed };
}

// Advice is matched exactly, so 'Open_vip' with a capital opens packs. With `forceVip` set, even
// 'buy_pack' opens vipPlans.
describe('openRecharge', () => {
  test.each([
    ['renew_vip', false, 'vipPlans'],
    ['open_vip', false, 'vipPlans'],
    ['buy_pack', false, 'packs'],
    ['', false, 'packs'],
    ['Open_vip', false, 'packs'],
    ['buy_pack', true, 'vipPlans'],
    ['', true, 'vipPlans'],
  ])('advice %p with forceVip %p opens %p', (advice, forceVip, page) => {
    const { ctx, pushed } = fakeContext();
    const member = { advice };
    void openRecharge(ctx, member, forceVip);
    expect(pushed).toHaveLength(1);
    expect(pushed[0].name).toBe(page);
    expect(pageProps(pushed[0].params.k)).toEqual({ member });
  });
});

test('pushPage resolves with the value the page closes with, once', async () => {
  const { ctx, pushed } = fakeContext();
  const result = pushPage<string>(ctx, 'search', { q: 'x' });
  const { k } = pushed[0].params;
  expect(pageProps(k)).toEqual({ q: 'x' });
  settlePage(k, 'chosen');
  // The second call must change nothing: the promise keeps 'chosen', and the props stored under
  // the key are gone.
  settlePage(k, 'again');
  await expect(result).resolves.toBe('chosen');
  expect(pageProps(k)).toEqual({});
});

test('a page left without a value resolves with nothing', async () => {
  const { ctx, pushed } = fakeContext();
  const result = pushPage(ctx, 'settings');
  settlePage(pushed[0].params.k);
  await expect(result).resolves.toBeUndefined();
});
