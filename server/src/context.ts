import type { CatalogHolder } from './catalogMarker';
import type { MemberPolicy } from './member';
import type { Metrics } from './metrics';
import type { MeteredProxy } from './proxy/proxy';
import type { Settings } from './settings';
import type { Account, Store } from './store/types';

/** What every route module gets: settings, the store, the clock and the catalogue held in memory. */
export interface AppContext {
  settings: Settings;
  store: Store;
  now: () => number;
  policy: MemberPolicy;
  /** Categories and sites, read again when an operator changed them (in any process). */
  catalog: CatalogHolder;
  /** Times in replies, in the service's display zone. */
  fmt: (ms: number) => string;
  fmtOpt: (ms: number | null) => string | null;
  /** Timers started by the service (demo auto-payment), cleared on close. */
  timers: Set<NodeJS.Timeout>;
  /** Requests served since start, for operators (GET /admin/stats). */
  stats: { searches: number };
  /** The metered proxy of this process, once it listens (null when it is turned off). */
  proxy: MeteredProxy | null;
  metrics: Metrics;
  /** What /readyz says: starting until the service listens, draining once it is told to stop. */
  health: { state: 'starting' | 'ready' | 'draining' };
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
    /** The operator an admin request was made by. */
    operator: string | null;
  }
}
