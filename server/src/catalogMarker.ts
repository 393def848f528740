import type { Category, Site, Store } from './store/types';

/**
 * How often a process looks at the catalogue's change marker in the database. An operator's change
 * to categories, sites, routing, plans or packs reaches every process (workers, other instances on
 * the same database) within this time; the process that made it sees it at once.
 */
export const CATALOG_CHECK_MS = 1000;

export interface CatalogCopy {
  categories: Category[];
  sites: Site[];
  /** The 'catalog' change marker this copy was read at. */
  version: number;
}

/**
 * The catalogue held in memory, read again when the marker has moved. `fresh()` costs nothing
 * between checks and one indexed read at a check; concurrent callers share one reload.
 */
export class CatalogHolder {
  private checkedAt = Number.NEGATIVE_INFINITY;
  private pending: Promise<CatalogCopy> | null = null;

  private constructor(
    private readonly store: Store,
    private copy: CatalogCopy,
  ) {}

  static async load(store: Store): Promise<CatalogHolder> {
    const version = await store.catalogVersion();
    const [categories, sites] = await Promise.all([store.categories(), store.sites()]);
    const holder = new CatalogHolder(store, { categories, sites, version });
    holder.checkedAt = performance.now();
    return holder;
  }

  /** The copy last read, without looking at the marker. */
  get current(): CatalogCopy {
    return this.copy;
  }

  /** The copy, read again first when the marker moved since the last check. */
  fresh(): CatalogCopy | Promise<CatalogCopy> {
    if (performance.now() - this.checkedAt < CATALOG_CHECK_MS) return this.copy;
    if (this.pending === null) {
      this.pending = this.reload().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  /** Makes the next `fresh()` look at the marker (after this process changed the catalogue). */
  invalidate(): void {
    this.checkedAt = Number.NEGATIVE_INFINITY;
  }

  private async reload(): Promise<CatalogCopy> {
    const started = performance.now();
    // The marker is read first: the rows read after it are at least as new as it says.
    const version = await this.store.catalogVersion();
    if (version !== this.copy.version) {
      const [categories, sites] = await Promise.all([this.store.categories(), this.store.sites()]);
      this.copy = { categories, sites, version };
    }
    this.checkedAt = started;
    return this.copy;
  }
}
