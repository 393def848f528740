import { createElement, useEffect, useRef } from 'react';
import { DeviceEventEmitter, TurboModuleRegistry, type TurboModule } from 'react-native';

import type { HttpAuthAnswer, HttpAuthChallenge, WebViewComponent, WebViewProps } from './webView.types';

/** The device event our patch of react-native-webview raises for each HTTP-authentication challenge. */
export const HTTP_AUTH_EVENT = 'RNCWebViewHttpAuthRequest';

/** What the native side needs to reach JS and to hear back. */
export interface HttpAuthNative {
  subscribe(listener: (event: unknown) => void): () => void;
  /** Proceeds with the login when both texts are given, cancels the challenge otherwise. */
  answer(requestId: number, username: string | null, password: string | null): void;
}

export type HttpAuthHandler = (challenge: HttpAuthChallenge) => Promise<HttpAuthAnswer>;

/**
 * Hands each challenge to the web view shown last (the app shows one browser at a time) and
 * sends its answer back. Every challenge is answered exactly once: with no web view to ask, or
 * when the handler fails, it is cancelled, so the native side never holds one for ever.
 */
export function createHttpAuthBridge(native: HttpAuthNative | null) {
  const handlers: HttpAuthHandler[] = [];
  let unsubscribe: (() => void) | undefined;

  async function onEvent(event: unknown): Promise<void> {
    if (!native || typeof event !== 'object' || event === null) return;
    const { requestId, host, realm } = event as Record<string, unknown>;
    if (typeof requestId !== 'number') return;
    const handler = handlers.at(-1);
    let answer: HttpAuthAnswer;
    if (handler && typeof host === 'string') {
      try {
        answer = await handler({ host, realm: typeof realm === 'string' ? realm : '' });
      } catch {
        answer = undefined;
      }
    }
    native.answer(requestId, answer?.username ?? null, answer?.password ?? null);
  }

  return {
    /** True when challenges reach JS at all (the patched library is in the build). */
    get isActive(): boolean {
      return native !== null;
    },
    /** Makes `handler` the one that answers; the returned function takes it back. */
    register(handler: HttpAuthHandler): () => void {
      if (native && !unsubscribe) unsubscribe = native.subscribe((event) => void onEvent(event));
      handlers.push(handler);
      return () => {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
  };
}

export type HttpAuthBridge = ReturnType<typeof createHttpAuthBridge>;

/** The web view whose `onHttpAuthRequest` answers the bridge's challenges while it is shown. */
export function withHttpAuthBridge(View: WebViewComponent, bridge: () => HttpAuthBridge): WebViewComponent {
  return function WebViewWithHttpAuth(props: WebViewProps) {
    const onAuth = useRef(props.onHttpAuthRequest);
    useEffect(() => {
      onAuth.current = props.onHttpAuthRequest;
    });
    useEffect(() => bridge().register((challenge) => onAuth.current(challenge)), []);
    return createElement(View, props);
  };
}

interface PatchedWebViewModule extends TurboModule {
  answerHttpAuth?(requestId: number, username: string | null, password: string | null): void;
}

function patchedLibrary(): HttpAuthNative | null {
  const module = TurboModuleRegistry.get<PatchedWebViewModule>('RNCWebViewModule');
  const answer = module?.answerHttpAuth;
  if (!module || typeof answer !== 'function') return null;
  return {
    subscribe: (listener) => {
      const subscription = DeviceEventEmitter.addListener(HTTP_AUTH_EVENT, listener);
      return () => subscription.remove();
    },
    answer: (requestId, username, password) => answer.call(module, requestId, username, password),
  };
}

let shared: HttpAuthBridge | undefined;

/** The bridge over the patched react-native-webview, made on first use. */
export function httpAuthBridge(): HttpAuthBridge {
  shared ??= createHttpAuthBridge(patchedLibrary());
  return shared;
}
