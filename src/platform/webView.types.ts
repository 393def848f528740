import type { ComponentType, Ref } from 'react';

/** An HTTP-authentication request of a loaded page: the host that asks, and its realm. */
export interface HttpAuthChallenge {
  readonly host: string;
  readonly realm: string;
}

/** The login that answers a challenge; undefined cancels it. */
export type HttpAuthAnswer = { readonly username: string; readonly password: string } | undefined;

/** Where the web view's own history stands, for the back and forward buttons. */
export interface WebViewHistory {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

/** What the page does with the web view besides loading an address. */
export interface WebViewController {
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /**
   * Leaves the screen through the app's own history when the pages shown have added entries
   * to it (the web form); false when there is nothing of the kind and the caller closes the
   * screen itself.
   */
  leaveThroughHistory(): boolean;
}

export interface WebViewProps {
  /** The address to load, scripts on; a different one loads that. Undefined shows nothing. */
  url: string | undefined;
  /** What screen readers call the view (the site's name). */
  title: string;
  /**
   * Asked for every navigation of the page, the first load included: true lets it happen, false
   * drops it without a word (and never hands it to another app).
   */
  onNavigationRequest(url: string): boolean;
  /** Load progress of the current page, 0 to 100. */
  onProgress(percent: number): void;
  onPageFinished(url: string): void;
  /** A load error of the main frame, with the web view's description; sub-resources never report. */
  onMainFrameError(description: string): void;
  /** An HTTP-authentication challenge (the proxy's among them); resolves with the answer. */
  onHttpAuthRequest(challenge: HttpAuthChallenge): Promise<HttpAuthAnswer>;
  onHistoryChange?(history: WebViewHistory): void;
  ref?: Ref<WebViewController>;
}

/** The embedded web view: react-native-webview on Android, a sandboxed frame on web. */
export type WebViewComponent = ComponentType<WebViewProps>;
