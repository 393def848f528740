/**
 * React Navigation's frame size on the web (patched in patches/): its navigators learn the size
 * of the frame they fill from a ResizeObserver alone, with no synchronous read of the layout in
 * React's commit, at first and after a resize.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launch, webFormBundle } from './harness';

let browser: Browser;
let page: Page;

// The provider's own file: the package's exports name its index alone.
const FRAME_SIZE = './node_modules/@react-navigation/elements/lib/module/useFrameSize.js';

before(async () => {
  const code = await webFormBundle(`
    import { createElement as h } from 'react';
    import { createRoot } from 'react-dom/client';
    import { FrameSizeProvider, useFrameSize } from '${FRAME_SIZE}';

    // Counts the layout reads that the page makes from here on.
    const read = Element.prototype.getBoundingClientRect;
    (globalThis as any).layoutReads = 0;
    Element.prototype.getBoundingClientRect = function () {
      (globalThis as any).layoutReads++;
      return read.call(this);
    };
    function Size() {
      const frame = useFrameSize((f: { width: number; height: number }) => f.width + 'x' + f.height);
      return h('span', { id: 'size' }, frame);
    }
    const box = document.createElement('div');
    box.id = 'box';
    box.style.cssText = 'position: relative; width: 300px; height: 200px';
    document.body.appendChild(box);
    createRoot(box).render(h(FrameSizeProvider, { initialFrame: { width: 1, height: 1 }, render: () => h(Size) }));
  `);
  browser = await launch();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: code });
});

after(() => browser?.close());

const size = () => page.locator('#size').textContent();

test('the frame size comes from the observer, first and after a resize, with no layout read in the commit', async () => {
  await page.waitForFunction(() => document.getElementById('size')?.textContent === '300x200');
  await page.evaluate(() => {
    document.getElementById('box')!.style.width = '420px';
  });
  await page.waitForFunction(() => document.getElementById('size')?.textContent === '420x200');
  assert.equal(await size(), '420x200');
  assert.equal(await page.evaluate(() => (globalThis as unknown as { layoutReads: number }).layoutReads), 0);
});
