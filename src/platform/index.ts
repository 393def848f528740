import { createElement } from 'react';

import { appInfo } from './appInfo';
import type { AppInfo } from './appInfo.types';
import type { Clipboard } from './clipboard.types';
import { fileOpener } from './fileOpener';
import type { FileOpener } from './fileOpener.types';
import { tempFiles } from './files';
import type { TempFiles } from './files.types';
import { http, type Http } from './http';
import { preferences } from './preferences';
import type { Preferences } from './preferences.types';
import { proxyChannel } from './proxyChannel';
import type { ProxyChannel } from './proxyChannel.types';
import { secureStore } from './secureStore';
import type { SecureStore } from './secureStore.types';
import type * as WebViewModule from './webView';
import type { WebViewComponent, WebViewProps } from './webView.types';
import { sha256 } from './sha256';
import type { Sha256 } from './sha256.types';

export type { AppInfo, Clipboard, FileOpener, Http, Preferences, ProxyChannel, SecureStore, Sha256, TempFiles };
export type { Sha256Hasher } from './sha256.types';
export type { HttpMethod, HttpRequest, HttpResponse } from './http';
export type { FileSink } from './files.types';
export type { PackageInfo } from './appInfo.types';
export type { ProxyMethod } from './proxyChannel.types';
export type {
  HttpAuthAnswer,
  HttpAuthChallenge,
  WebViewComponent,
  WebViewController,
  WebViewHistory,
  WebViewProps,
} from './webView.types';

/** Every platform facility the app reaches, each behind its own interface. */
export interface Platform {
  http: Http;
  secureStore: SecureStore;
  preferences: Preferences;
  appInfo: AppInfo;
  clipboard: Clipboard;
  tempFiles: TempFiles;
  fileOpener: FileOpener;
  proxyChannel: ProxyChannel;
  /** The embedded web view, a component. */
  webView: WebViewComponent;
  sha256: Sha256;
}

// The clipboard and the web view are evaluated when first used: the start reads this module before
// anything else, and neither a renderer's styles nor a native module's bridge is on its way to the
// first request. The clipboard's code is loaded then too (a chunk of its own on web).
const clipboard: Clipboard = {
  setText: (text) => import('./clipboard').then((module) => module.clipboard.setText(text)),
};

/* eslint-disable @typescript-eslint/no-require-imports -- evaluated on first use */
function webView(props: WebViewProps) {
  return createElement((require('./webView') as typeof WebViewModule).webView, props);
}
/* eslint-enable @typescript-eslint/no-require-imports */

const defaults: Platform = {
  http,
  secureStore,
  preferences,
  appInfo,
  clipboard,
  tempFiles,
  fileOpener,
  proxyChannel,
  webView,
  sha256,
};

/** The facilities in force. Read a member at the time of use, never keep it. */
export const platform: Platform = { ...defaults };

/** Replaces some facilities (tests install fakes through this). */
export function installPlatform(overrides: Partial<Platform>): void {
  Object.assign(platform, overrides);
}

/** Puts the real facilities back. */
export function resetPlatform(): void {
  Object.assign(platform, defaults);
}
