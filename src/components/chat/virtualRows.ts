// The arithmetic of the chat's virtual list: rows newest first, laid out from the bottom up, each
// of its own measured height (an estimate until drawn once). Offsets count from the bottom
// edge, so rows measured above the view never move the rows in view.

export interface RowRange {
  /** First row drawn (the newest of the slice). */
  start: number
  /** One past the last row drawn (the oldest of the slice). */
  end: number
  /** Height of the rows below the slice (newer, not drawn). */
  below: number
  /** Height of the rows above the slice (older, not drawn). */
  above: number
}

export class RowHeights {
  private heights = new Map<string, number>()
  private offsets: number[] = [0]
  private keys: string[] = []
  private dirty = true

  constructor(public estimate = 64) {}

  /** The rows' keys, newest first; call again whenever the list changes. */
  setKeys(keys: string[]): void {
    this.keys = keys
    this.dirty = true
  }

  /** Records a drawn row's height; true when it changed. */
  measure(key: string, height: number): boolean {
    if (!(height >= 0)) return false
    const h = Math.round(height * 100) / 100
    if (this.heights.get(key) === h) return false
    this.heights.set(key, h)
    this.dirty = true
    return true
  }

  heightOf(key: string): number {
    return this.heights.get(key) ?? this.estimate
  }

  isMeasured(key: string): boolean {
    return this.heights.has(key)
  }

  /** Forgets rows that left the list. */
  prune(): void {
    const live = new Set(this.keys)
    for (const k of this.heights.keys()) if (!live.has(k)) this.heights.delete(k)
  }

  private build(): void {
    if (!this.dirty) return
    const n = this.keys.length
    const off = new Array<number>(n + 1)
    off[0] = 0
    for (let i = 0; i < n; i++) off[i + 1] = off[i] + this.heightOf(this.keys[i])
    this.offsets = off
    this.dirty = false
  }

  get count(): number {
    return this.keys.length
  }

  /** Height of everything. */
  total(): number {
    this.build()
    return this.offsets[this.keys.length]
  }

  /** Distance from the bottom edge to the bottom of row i. */
  offsetOf(i: number): number {
    this.build()
    return this.offsets[Math.max(0, Math.min(i, this.keys.length))]
  }

  /** Index of the row that covers the distance `y` from the bottom (clamped). */
  indexAt(y: number): number {
    this.build()
    const n = this.keys.length
    if (n === 0) return 0
    let lo = 0
    let hi = n - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (this.offsets[mid] <= y) lo = mid
      else hi = mid - 1
    }
    return lo
  }

  /**
   * The slice to draw for a view `viewport` high whose bottom edge lies `fromBottom` above the
   * list's bottom: the rows in view and `buffer` view heights above and below it.
   */
  range(fromBottom: number, viewport: number, buffer = 3): RowRange {
    const n = this.keys.length
    if (n === 0) return { start: 0, end: 0, below: 0, above: 0 }
    const low = Math.max(0, fromBottom - buffer * viewport)
    const high = fromBottom + viewport + buffer * viewport
    const start = this.indexAt(low)
    let end = this.indexAt(high) + 1
    if (end > n) end = n
    const total = this.total()
    return { start, end, below: this.offsetOf(start), above: total - this.offsetOf(end) }
  }
}
