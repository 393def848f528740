import type * as PlatformModule from './index';
import type { WebViewProps } from './webView.types';

test('the start reads the platform without evaluating the web view or the clipboard; their first use does', async () => {
  const loaded: string[] = [];
  await jest.isolateModulesAsync(async () => {
    jest.doMock('./webView', () => {
      loaded.push('webView');
      return { webView: function RealWebView() {} };
    });
    jest.doMock('./clipboard', () => {
      loaded.push('clipboard');
      return { clipboard: { setText: async (text: string) => void loaded.push(`copied ${text}`) } };
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh registry with the probes
    const { platform } = require('./index') as typeof PlatformModule;
    expect(loaded).toEqual([]);
    // The clipboard's code is loaded by the first copy (a chunk of its own on web).
    await platform.clipboard.setText('NX1');
    expect(loaded).toEqual(['clipboard', 'copied NX1']);
    const drawn = (platform.webView as (props: WebViewProps) => { type: { name: string } })({} as WebViewProps);
    expect(drawn.type.name).toBe('RealWebView');
    expect(loaded).toEqual(['clipboard', 'copied NX1', 'webView']);
  });
});
