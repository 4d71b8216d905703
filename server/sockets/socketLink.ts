// The server's side of its socket process: forks it, hands it accepted upgrades, sends it the
// hub's rounds and tells the hub what the clients send and when their connections end.
import { fork, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { encodeRound } from './round'
import type { Queued } from './frames'
import type { FromSockets, ToSockets } from './messages'

export interface SocketLinkOptions {
  maxPayload: number
  heartbeatMs: number
  maxBuffered: number
  onFrame(handle: number, text: string): void
  onClose(handle: number): void
  log?: (level: 'info' | 'warn' | 'error', text: string) => void
}

const program = fileURLToPath(new URL('./socketProcess.ts', import.meta.url))
// The program is TypeScript, run the way the server is.
const loader = pathToFileURL(
  path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/loader.mjs'),
).href

export class SocketLink {
  private child: ChildProcess
  private nextHandle = 1
  /** Handles the process holds or is being given. */
  private live = new Set<number>()
  private sent = 0
  private written = 0
  /** When each round not yet written was sent, oldest first. */
  private sentAt: [number, number][] = []
  // Each waits until the rounds up to its number are written.
  private waiters: [number, () => void][] = []
  private stopped = false

  constructor(private opts: SocketLinkOptions) {
    this.child = this.start()
  }

  private start(): ChildProcess {
    const child = fork(program, [], {
      execArgv: ['--import', loader],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    child.on('message', (m: FromSockets) => this.onMessage(m))
    child.on('exit', (code, signal) => this.onExit(child, code, signal))
    child.on('error', (err) => this.opts.log?.('error', `socket process: ${err.message}`))
    const o = this.opts
    this.send(child, { t: 'init', maxPayload: o.maxPayload, heartbeatMs: o.heartbeatMs, maxBuffered: o.maxBuffered })
    return child
  }

  private send(child: ChildProcess, m: ToSockets, handle?: Socket): void {
    if (!child.connected) return
    try {
      child.send(m, handle as never)
    } catch (err) {
      this.opts.log?.('error', `socket process: ${(err as Error).message}`)
    }
  }

  private onMessage(m: FromSockets): void {
    switch (m.t) {
      case 'f':
        if (this.live.has(m.h)) this.opts.onFrame(m.h, m.d)
        break
      case 'x':
        if (this.live.delete(m.h)) this.opts.onClose(m.h)
        break
      case 'a':
        this.written = Math.max(this.written, m.n)
        while (this.sentAt.length && this.sentAt[0][0] <= this.written) this.sentAt.shift()
        this.release(this.written)
        break
      case 'log':
        this.opts.log?.(m.level, m.text)
        break
    }
  }

  private onExit(child: ChildProcess, code: number | null, signal: string | null): void {
    if (child !== this.child) return
    // Its sockets went with it; the clients reconnect to the new one.
    const lost = [...this.live]
    this.live.clear()
    this.sentAt = []
    this.written = this.sent
    this.release(Infinity)
    for (const h of lost) this.opts.onClose(h)
    if (this.stopped) return
    this.opts.log?.('error', `socket process ended (${signal ?? code}); starting another`)
    this.child = this.start()
  }

  private release(upTo: number): void {
    if (!this.waiters.length) return
    const due = this.waiters.filter(([n]) => n <= upTo)
    if (!due.length) return
    this.waiters = this.waiters.filter(([n]) => n > upTo)
    for (const [, fn] of due) fn()
  }

  private until(n: number): Promise<void> {
    if (n <= this.written) return Promise.resolve()
    return new Promise((resolve) => this.waiters.push([n, resolve]))
  }

  /** Gives an accepted upgrade to the process; returns the connection's handle. */
  adopt(req: IncomingMessage, socket: Duplex, head: Buffer): number {
    const h = this.nextHandle++
    this.live.add(h)
    const s = socket as Socket & { _handle?: { readStop?: () => void } }
    const unread = s.readableLength > 0 ? (s.read() as Buffer | null) : null
    // Nothing more is read here: what the client sends next is the process's to read.
    s._handle?.readStop?.()
    const bytes = unread ? Buffer.concat([head, unread]) : head
    const headers = { ...req.headers }
    this.send(this.child, { t: 'adopt', h, method: req.method ?? 'GET', url: req.url ?? '/', headers, head: bytes }, s)
    return h
  }

  /** Sends one round: each connection's frames, in order. */
  write(conns: Iterable<[number, Queued[]]>): void {
    const n = ++this.sent
    this.sentAt.push([n, performance.now()])
    this.send(this.child, encodeRound(n, conns))
  }

  /** Sends one numbered frame to many connections: `ops` holds (handle, number) pairs. */
  writeFanout(head: string, ops: Float64Array): void {
    const n = ++this.sent
    this.sentAt.push([n, performance.now()])
    this.send(this.child, { t: 'g', n, head, ops })
  }

  close(handle: number, code: number, reason = ''): void {
    this.send(this.child, { t: 'close', h: handle, code, reason })
  }

  terminate(handle: number): void {
    this.send(this.child, { t: 'kill', h: handle })
  }

  /** Null while the process keeps up; else a promise that settles once the rounds sent over `ms` ago are written. */
  behind(ms: number): Promise<void> | null {
    const before = performance.now() - ms
    if (!this.sentAt.length || this.sentAt[0][1] >= before) return null
    // Until the rounds older than that are written: the lag is back under it, whatever came since.
    let k = 0
    while (k + 1 < this.sentAt.length && this.sentAt[k + 1][1] < before) k++
    return this.until(this.sentAt[k][0])
  }

  /** Settles once every round sent has been written. */
  drained(): Promise<void> {
    return this.until(this.sent)
  }

  /** Settles once the process has handled everything sent before, and the hub has heard what it said meanwhile. */
  sync(): Promise<void> {
    this.write([])
    return this.drained()
  }

  stop(): void {
    this.stopped = true
    this.release(Infinity)
    if (this.child.connected) this.child.disconnect()
  }
}
