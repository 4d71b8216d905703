// Several socket processes, each holding a share of the connections: one process writes a few
// hundred sockets per group message, so a big group's fan-out is shared between cores. A
// connection's handle names its process (handle % count) and its number there.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Queued } from './frames'
import { SocketLink, type SocketLinkOptions } from './socketLink'

export class SocketPool {
  readonly links: SocketLink[]
  private turn = 0

  constructor(count: number, opts: SocketLinkOptions) {
    const n = Math.max(1, Math.floor(count))
    this.links = Array.from(
      { length: n },
      (_, i) =>
        new SocketLink({
          ...opts,
          onFrame: (h, text) => opts.onFrame(h * n + i, text),
          onClose: (h) => opts.onClose(h * n + i),
        }),
    )
  }

  private get n(): number {
    return this.links.length
  }

  /** How many processes share the connections. */
  get count(): number {
    return this.links.length
  }

  /** The process holding a connection (0 up to the count). */
  processOf(handle: number): number {
    return handle % this.n
  }

  /** A connection's handle within its process. */
  localHandle(handle: number): number {
    return Math.floor(handle / this.n)
  }

  /** Sends one process a numbered frame for many of its connections: `ops` holds (local handle, number) pairs. */
  writeFanout(index: number, head: string, ops: Float64Array): void {
    this.links[index].writeFanout(head, ops)
  }

  /** Gives an accepted upgrade to the next process in turn; returns the connection's handle. */
  adopt(req: IncomingMessage, socket: Duplex, head: Buffer): number {
    const i = this.turn++ % this.n
    return this.links[i].adopt(req, socket, head) * this.n + i
  }

  /** Sends each process its connections' frames, in order. */
  write(conns: Iterable<[number, Queued[]]>): void {
    if (this.n === 1) return this.links[0].write(conns)
    const parts: [number, Queued[]][][] = this.links.map(() => [])
    for (const [h, frames] of conns) parts[this.processOf(h)].push([this.localHandle(h), frames])
    parts.forEach((part, i) => part.length && this.links[i].write(part))
  }

  close(handle: number, code: number, reason = ''): void {
    this.links[this.processOf(handle)].close(this.localHandle(handle), code, reason)
  }

  terminate(handle: number): void {
    this.links[this.processOf(handle)].terminate(this.localHandle(handle))
  }

  /** Null while every process keeps up; else a promise that settles once those behind have caught up. */
  behind(ms: number): Promise<void> | null {
    const waits = this.links.map((l) => l.behind(ms)).filter((w) => w !== null)
    return waits.length ? Promise.all(waits).then(() => undefined) : null
  }

  /** Settles once every round sent to every process has been written. */
  async drained(): Promise<void> {
    await Promise.all(this.links.map((l) => l.drained()))
  }

  /** Settles once every process has handled what was sent before, and what they said meanwhile is heard. */
  async sync(): Promise<void> {
    await Promise.all(this.links.map((l) => l.sync()))
  }

  stop(): void {
    for (const l of this.links) l.stop()
  }
}
