/** A value now (in-process) or later (shared store). */
export type Maybe<T> = T | Promise<T>

/**
 * Fixed-window counters keyed by any text (account, ip, user id). Callers await every call: the
 * in-process counters answer at once, the shared ones of several nodes (server/cluster) later.
 */
export interface Limiter {
  /** Counts one attempt; false once more than `limit` attempts fell into the current window. */
  hit(key: string, limit: number, windowMs: number): Maybe<boolean>
  /** True when `key` already had `limit` attempts in its current window (counts nothing). */
  blocked(key: string, limit: number): Maybe<boolean>
  /** Attempts counted for `key` in its current window. */
  count(key: string): Maybe<number>
  /** Milliseconds until the window of `key` ends (0 when none runs). */
  retryIn(key: string): Maybe<number>
  /** Takes back one attempt counted in the current window. */
  undo(key: string): Maybe<void>
  reset(key: string): Maybe<void>
}

/** Fixed-window counters in memory, keyed by any text (account, ip, user id). */
export class RateLimiter implements Limiter {
  private hits = new Map<string, { n: number; until: number }>()
  private sweepAt = 0

  /** Counts one attempt; false once more than `limit` attempts fell into the current window. */
  hit(key: string, limit: number, windowMs: number, now = Date.now()): boolean {
    this.sweep(now)
    const cur = this.hits.get(key)
    if (!cur || cur.until <= now) {
      this.hits.set(key, { n: 1, until: now + windowMs })
      return true
    }
    cur.n++
    return cur.n <= limit
  }

  /** True when `key` already had `limit` attempts in its current window (counts nothing). */
  blocked(key: string, limit: number, now = Date.now()): boolean {
    const cur = this.hits.get(key)
    return !!cur && cur.until > now && cur.n >= limit
  }

  /** Attempts counted for `key` in its current window. */
  count(key: string, now = Date.now()): number {
    const cur = this.hits.get(key)
    return cur && cur.until > now ? cur.n : 0
  }

  /** Milliseconds until the window of `key` ends (0 when none runs). */
  retryIn(key: string, now = Date.now()): number {
    const cur = this.hits.get(key)
    return cur && cur.until > now ? cur.until - now : 0
  }

  /** Takes back one attempt counted in the current window. */
  undo(key: string, now = Date.now()): void {
    const cur = this.hits.get(key)
    if (cur && cur.until > now && cur.n > 0) cur.n--
  }

  reset(key: string): void {
    this.hits.delete(key)
  }

  private sweep(now: number): void {
    if (now < this.sweepAt) return
    this.sweepAt = now + 60_000
    for (const [k, v] of this.hits) if (v.until <= now) this.hits.delete(k)
  }
}
