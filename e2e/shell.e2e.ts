/*
 * Drives the app in a browser with no service behind it, to check what the shell provides by
 * itself: tabs, navigation, fonts, the wide layout and keyboard focus. One journey is started
 * before the tests and stopped after them; each test opens a page and context from it and closes
 * that context as its last step. The order inside a test matters, since a tab has to be visited
 * before its kept state or its hidden controls can be checked.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { glyphPixels, pageErrors, visit } from './harness';
import { startJourney, type Journey } from './journey';

let journey: Journey;

before(async () => {
  // No service is running for this journey: the app must still start into its shell.
  journey = await startJourney({ service: false });
});

// If the start failed, `journey` is still undefined, and `?.` keeps this hook from adding an error
// of its own.
after(() => journey?.stop());

test('the shell starts with its four tabs, keeps tab state, and the back button closes a page', async () => {
  const { page, context } = await journey.open();
  const tabs = page.getByRole('tab');
  // `all()` returns whatever is in the DOM at that moment without waiting, so the first tab has to
  // be there before the names are read.
  await tabs.first().waitFor();
  const names = await Promise.all((await tabs.all()).map((t) => t.getAttribute('aria-label')));
  assert.deepEqual(names, ['首页', '发现', '收藏', '我的']);
  // Every tab shows an icon glyph from the icon font.
  for (const tab of await tabs.all()) {
    const glyphs = await tab.evaluate(
      (el) =>
        [...el.querySelectorAll('div, span')].filter((n) => /material|community/i.test(getComputedStyle(n).fontFamily))
          .length,
    );
    assert.ok(glyphs > 0, 'tab without an icon');
  }
  await visit(page, 'shell-home');

  // Mark the home screen's DOM; after a round trip through another tab it is the same element.
  await page.evaluate(() => {
    // The home page's heading, the app's name.
    const el = [...document.querySelectorAll('h1')].find((d) => d.textContent === 'Nuvexa');
    // A property set on the element object lives only as long as that element. A rebuilt heading
    // would show the same text but lack the mark. With no matching heading, `el` is undefined and
    // this line throws, which fails the test.
    (el as HTMLElement & { __mark?: boolean }).__mark = true;
  });
  await page.getByRole('tab', { name: '发现' }).click();
  await page.getByText('发现', { exact: true }).first().waitFor();
  await visit(page, 'shell-discover');
  await page.getByRole('tab', { name: '收藏' }).click();
  await visit(page, 'shell-favorites');
  await page.getByRole('tab', { name: '我的' }).click();
  await visit(page, 'shell-my');
  assert.match(page.url(), /\/me$/);
  await page.getByRole('tab', { name: '首页' }).click();
  const kept = await page.evaluate(() =>
    [...document.querySelectorAll('h1')].some((d) => (d as HTMLElement & { __mark?: boolean }).__mark === true),
  );
  assert.ok(kept, 'the home tab was created anew instead of kept alive');

  // A pushed page is closed by the browser's back button.
  await page.getByRole('button', { name: '设置' }).click();
  await page.waitForURL(/\/settings/);
  // Hidden matches are filtered out before `first()`, which could otherwise settle on an invisible
  // element with the same text and wait for it in vain.
  await page.getByText('设置', { exact: true }).filter({ visible: true }).first().waitFor();
  await visit(page, 'shell-pushed-page');
  await page.goBack();
  await page.waitForURL((u) => new URL(u).pathname === '/');
  await page.getByRole('tab', { name: '首页' }).waitFor();

  assert.deepEqual(pageErrors(page), []);
  await context.close();
});

test('Chinese glyphs render from a real font, not replacement boxes', async () => {
  const { page, context } = await journey.open();
  await page.getByRole('tab').first().waitFor();
  const family = await page.getByText('首页', { exact: true }).evaluate((el) => getComputedStyle(el).fontFamily);
  // The computed family is the declared list, not the font really used, so this match alone proves
  // little; the pixel comparison below draws with that same list.
  assert.match(family, /Noto Sans SC/);
  // Without a font that has them, every character is drawn as the same replacement box, so
  // two different characters would give the same pixels.
  const [a, b] = [await glyphPixels(page, '首', family), await glyphPixels(page, '页', family)];
  assert.ok(a.ink > 0, 'nothing drawn');
  assert.notEqual(a.hash, b.hash, 'different characters drew the same picture: replacement boxes');
  const available = await page.evaluate(() => document.fonts.check('16px "Noto Sans CJK SC"', '首页'));
  assert.ok(available, 'no CJK font face available');
  await context.close();
});

test('on a wide screen the content sits in a centred 640 column', async () => {
  const { page, context } = await journey.open({ width: 1280, height: 800 });
  const tablist = page.getByRole('tablist');
  await tablist.waitFor();
  const box = await tablist.boundingBox();
  assert.ok(box);
  // The column is centred when the space left over is split evenly: (1280 - 640) / 2 = 320, the x
  // checked next. Rounding absorbs fractions of a pixel.
  assert.equal(Math.round(box.width), 640);
  assert.equal(Math.round(box.x), 320);
  await visit(page, 'shell-wide');
  await context.close();
});

test('Tab reaches only what the selected tab shows, never the tabs kept behind it', async () => {
  const { page, context } = await journey.open({ width: 1280, height: 800 });
  // Each tab is opened at least once, so the other three have been visited by the time the round
  // ends on 我的, which has itself been left and selected again.
  for (const name of ['发现', '收藏', '我的', '首页', '我的']) {
    await page.getByRole('tab', { name }).click();
  }
  await page.waitForTimeout(300);
  const unseen: string[] = [];
  const reached = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const r = el.getBoundingClientRect();
      // The control counts as shown if the topmost element at its centre is itself, a descendant
      // such as its label, or an ancestor. A centre outside the viewport gives null and counts as
      // hidden.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const label = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 20) || el.tagName;
      return { label, shown: !!top && (el.contains(top) || top.contains(el)) };
    });
    if (!focus) continue;
    reached.add(focus.label);
    if (!focus.shown) unseen.push(focus.label);
  }
  assert.deepEqual(unseen, [], `focus reached hidden controls: ${unseen.join(', ')}`);
  // Guards against an empty pass: had focus never landed on a control, `unseen` would be empty as
  // well.
  assert.ok(reached.has('我的'), `the tab bar was not reached: ${[...reached].join(', ')}`);
  await visit(page, 'shell-wide-my');
  await context.close();
});
