import type { WebViewProps } from './webView.types';

/** A web view's props for a test: an https-only page whose callbacks are mocks, overridden as given. */
export function webViewProps(overrides: Partial<WebViewProps> = {}): WebViewProps {
  return {
    url: 'https://a.example.com/',
    title: '站点',
    onNavigationRequest: (url) => url.startsWith('https:'),
    onProgress: jest.fn(),
    onPageFinished: jest.fn(),
    onMainFrameError: jest.fn(),
    onHttpAuthRequest: async () => undefined,
    onHistoryChange: jest.fn(),
    ...overrides,
  };
}
