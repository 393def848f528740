import { splicer, spliceUnavailable } from './proxy/splice';
import type { Settings } from './settings';

/** The lines the service prints once it is ready (the first one is what scripts wait for). */
export function announcement(
  settings: Settings,
  url: string,
  proxyUrl: string | null | undefined,
  metricsUrl: string | null,
): string[] {
  const lines = [`listening on ${url}${settings.workers > 1 ? ` (${settings.workers} workers)` : ''}`];
  if (metricsUrl !== null) lines.push(`metrics on ${metricsUrl}`);
  lines.push(proxyUrl ? `metered proxy on ${proxyUrl}` : 'metered proxy is off (NUVEXA_PROXY_ENABLED=false)');
  if (proxyUrl && settings.proxyTestHosts.length > 0) {
    lines.push(
      `warning: the proxy may reach private addresses of ${settings.proxyTestHosts.join(', ')} (NUVEXA_PROXY_TEST_HOSTS)`,
    );
  }
  if (proxyUrl && settings.proxySplice && splicer === null) {
    lines.push(`note: the proxy relays in JavaScript, with no zero-copy relay (${spliceUnavailable})`);
  }
  // NUVEXA_OPERATORS alone also turns the admin endpoints on.
  if (settings.operators.length === 0) {
    lines.push('admin endpoints are off (neither NUVEXA_ADMIN_TOKEN nor NUVEXA_OPERATORS is set)');
  }
  return lines;
}
