/**
 * Serialized replies per account, each valid while the account's change marker still shows the
 * version the reply was built from and until its own end (at most `maxAgeMs`). Bounded in size:
 * the entry stored longest ago goes first.
 */
export class ReplyCache {
  private readonly entries = new Map<number, { version: number; until: number; body: Buffer }>();

  constructor(
    private readonly maxEntries: number,
    private readonly maxAgeMs: number,
  ) {}

  get(accountId: number, version: number, now: number): Buffer | null {
    const e = this.entries.get(accountId);
    if (e === undefined) return null;
    if (e.version !== version || now >= e.until) {
      this.entries.delete(accountId);
      return null;
    }
    return e.body;
  }

  /** Keeps `body` for the account at `version` until `until` or `maxAgeMs` from `now`, whichever comes first. */
  set(accountId: number, version: number, now: number, until: number, body: Buffer): void {
    this.entries.delete(accountId);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(accountId, { version, until: Math.min(until, now + this.maxAgeMs), body });
  }

  get size(): number {
    return this.entries.size;
  }
}
