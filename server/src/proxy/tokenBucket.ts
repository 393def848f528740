/**
 * A token bucket shared by every connection of one account: bytes are taken as they are relayed,
 * the bucket refills at `rateBps` up to `burstBytes`, and a take that goes into debt tells the
 * caller how long to pause so that the account's connections together keep to the rate.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    readonly rateBps: number,
    readonly burstBytes: number,
    private readonly now: () => number,
  ) {
    this.tokens = burstBytes;
    this.at = now();
  }

  /** Takes `bytes`; returns the milliseconds to wait before relaying more (0: go on). */
  take(bytes: number): number {
    const t = this.now();
    this.tokens = Math.min(this.burstBytes, this.tokens + ((t - this.at) * this.rateBps) / 1000);
    this.at = t;
    this.tokens -= bytes;
    return this.tokens >= 0 ? 0 : Math.ceil((-this.tokens * 1000) / this.rateBps);
  }
}
