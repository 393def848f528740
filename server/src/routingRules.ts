import type { CatalogHolder } from './catalogMarker';
import type { RoutingRule, Store } from './store/types';
import { canonicalHost } from './validate';

/**
 * The rules by the host they match, in the form of `canonicalHost`. Rules are saved in that form;
 * one saved before in another (a Unicode name, in lower case as it was typed) matches by its
 * ASCII form, so it keeps working, and a rule saved in the ASCII form wins over it. A rule whose
 * host UTS #46 refuses matches nothing.
 */
export function rulesByHost(rules: readonly RoutingRule[]): Map<string, RoutingRule> {
  const byHost = new Map<string, RoutingRule>();
  for (const rule of rules) {
    const host = canonicalHost(rule.host);
    if (host === null) continue;
    const held = byHost.get(host);
    if (held === undefined || (held.host !== host && rule.host === host)) byHost.set(host, rule);
  }
  return byHost;
}

/**
 * The routing decision for the app: the rule of the most specific candidate host that has one.
 * Rules in the ASCII form are looked up in the store at every call; the few saved in an older
 * form are held in memory and read again when the catalogue's change marker moves.
 */
export class RoutingResolver {
  private older: { version: number; byHost: Map<string, string> } | null = null;
  private loading: Promise<Map<string, string>> | null = null;

  constructor(
    private readonly store: Store,
    private readonly catalog: CatalogHolder,
  ) {}

  /** The mode for `hosts` (from `hostCandidates`, most specific first), or null without a rule. */
  async modeOf(hosts: string[]): Promise<string | null> {
    const older = await this.olderRules();
    const at = older.size === 0 ? -1 : hosts.findIndex((h) => older.has(h));
    // A rule in the ASCII form for the same host or a more specific one comes first.
    const mode = await this.store.routingMode(at < 0 ? hosts : hosts.slice(0, at + 1));
    return mode ?? (at < 0 ? null : (older.get(hosts[at]!) ?? null));
  }

  private async olderRules(): Promise<Map<string, string>> {
    const { version } = await this.catalog.fresh();
    if (this.older?.version === version) return this.older.byHost;
    this.loading ??= this.store
      .allRoutingRules()
      .then((rules) => {
        const byHost = new Map<string, string>();
        for (const [host, rule] of rulesByHost(rules)) if (rule.host !== host) byHost.set(host, rule.mode);
        this.older = { version, byHost };
        return byHost;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }
}
