export type ProxyMethod = 'supported' | 'set' | 'clear';

/** The channel "nuvexa/proxy" to the app's native proxy-control component. */
export interface ProxyChannel {
  /** Calls a method; the answer is whatever the component returns (absent answers are undefined). */
  invoke(method: ProxyMethod, args?: { hostPort: string }): Promise<unknown>;
}
