/**
 * The app's side of the native proxy-control component, over the channel "nuvexa/proxy". One
 * proxy setting holds for every web view of the app, so the state here is process-wide. No
 * failure of the channel reaches a caller.
 */

import { platform } from '@/platform';

import type { ProxyCredential } from './models';

export class ProxyService {
  /**
   * The credential last put in force with success, or undefined. The browser page answers the
   * proxy's login challenges from it and may replace it with a renewed credential.
   */
  static current: ProxyCredential | undefined = undefined;

  /** Counts `disable` calls, so that a "set" answered after a later "clear" is not taken as in force. */
  private static _clears = 0;

  /** Whether this device can route the web view through an HTTP proxy; false when it cannot tell. */
  static async supported(): Promise<boolean> {
    try {
      return (await platform.proxyChannel.invoke('supported')) === true;
    } catch {
      return false;
    }
  }

  /**
   * Routes the web view's later requests through the credential's proxy. True when the native
   * side confirms; otherwise (no answer, a refusal, a failure) false, and `current` stays as it was.
   */
  static async enable(credential: ProxyCredential): Promise<boolean> {
    const clearsBefore = ProxyService._clears;
    let answer: unknown;
    try {
      answer = await platform.proxyChannel.invoke('set', { hostPort: `${credential.host}:${credential.port}` });
    } catch {
      return false;
    }
    if (answer !== true) return false;
    // A "clear" sent while "set" was on its way came after it: the proxy is off again.
    if (ProxyService._clears !== clearsBefore) return false;
    ProxyService.current = credential;
    return true;
  }

  /** Stops using a proxy: `current` is forgotten first, then "clear" is sent; its outcome is ignored. */
  static async disable(): Promise<void> {
    ProxyService._clears++;
    ProxyService.current = undefined;
    try {
      await platform.proxyChannel.invoke('clear');
    } catch {
      // Nothing to do: the browser page loads directly either way.
    }
  }
}
