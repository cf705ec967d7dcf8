// Sliding-window counters in memory: at most `limit` hits per key within
// `windowMs`. Keys are phone numbers and caller addresses; the map is swept
// as it grows so a flood of distinct keys cannot keep memory for good.
const SWEEP_AT = 10_000;

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: () => number,
    private readonly windowMs: () => number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs();
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** True while the key has hits left in the window (besides `reserved` ones on their way). */
  allows(key: string, reserved = 0): boolean {
    return this.recent(key).length + reserved < this.limit();
  }

  record(key: string): void {
    if (this.hits.size >= SWEEP_AT) this.sweep();
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
  }

  /** Records a hit when one is left; false (and nothing recorded) when not. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.record(key);
    return true;
  }

  /** Milliseconds until the key's oldest hit in the window leaves it. */
  retryAfterMs(key: string): number {
    const list = this.recent(key);
    return list.length ? Math.max(0, list[0] + this.windowMs() - this.now()) : 0;
  }

  clear(): void {
    this.hits.clear();
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

/**
 * Token buckets per key: `capacity` units, refilled evenly over `refillMs`.
 * Spending more than is left is refused and spends nothing. Full buckets are
 * forgotten as the map grows.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly capacity: () => number,
    private readonly refillMs: number,
    private readonly now: () => number,
  ) {}

  private level(key: string): number {
    const capacity = this.capacity();
    const bucket = this.buckets.get(key);
    if (!bucket) return capacity;
    const refilled = ((this.now() - bucket.at) / this.refillMs) * capacity;
    return Math.min(capacity, bucket.left + Math.max(0, refilled));
  }

  /** Spends `units` when that many are left. */
  take(key: string, units = 1): boolean {
    const left = this.level(key);
    if (units > left) return false;
    if (this.buckets.size >= SWEEP_AT) this.sweep();
    this.buckets.set(key, { left: left - units, at: this.now() });
    return true;
  }

  private sweep(): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.level(key) >= this.capacity()) this.buckets.delete(key);
    }
  }
}
