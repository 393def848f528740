/**
 * A relay waiting for its bucket looks again at least this often: the rate may have changed (and
 * while it is 0, no share of it yet, this is the wait).
 */
export const RECHECK_MS = 50;

/**
 * A token bucket shared by every connection of one account: bytes are taken as they are relayed,
 * the bucket refills at `rateBps` up to `burstBytes`, and a take that goes into debt tells the
 * caller how long to pause so that the account's connections together keep to the rate.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;
  /** Every byte taken so far. */
  taken = 0;

  constructor(
    public rateBps: number,
    public burstBytes: number,
    private readonly now: () => number,
  ) {
    this.tokens = burstBytes;
    this.at = now();
  }

  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.burstBytes, this.tokens + ((t - this.at) * this.rateBps) / 1000);
    this.at = t;
  }

  /** Takes `bytes`; returns the milliseconds to wait before relaying more (0: go on). */
  take(bytes: number): number {
    this.refill();
    this.tokens -= bytes;
    this.taken += bytes;
    if (this.tokens >= 0) return 0;
    if (this.rateBps <= 0) return RECHECK_MS;
    return Math.ceil((-this.tokens * 1000) / this.rateBps);
  }

  /**
   * From now on the bucket refills at `rateBps`, up to `burstBytes`; what it had refilled so far
   * stays (less what the new burst does not hold), and so does its debt.
   */
  setRate(rateBps: number, burstBytes: number): void {
    this.refill();
    this.rateBps = Math.max(0, rateBps);
    this.burstBytes = burstBytes;
    this.tokens = Math.min(this.tokens, burstBytes);
  }
}

/** The burst of a bucket at `rateBps`: half a second of it, and at least 16 KB. */
export function burstOf(rateBps: number): number {
  return Math.max(16 * 1024, rateBps / 2);
}
