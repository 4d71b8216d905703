// One write-out of the hub, as the socket process receives it: each connection's frames in order.
// A numbered frame travels as its shared head and its number, so a delivery to hundreds of users
// costs the hub a few numbers per user and is built into bytes on the other side.
import { frameBytes, numberedFrame, type Queued } from './frames'

export interface Round {
  t: 'w'
  /** Counts rounds, so that the hub knows which ones have been written. */
  n: number
  /** Whole frames, each sent once however many connections get it. */
  bufs: Uint8Array[]
  /** Heads of numbered frames. */
  heads: string[]
  /** Per connection: handle, count, then per frame (index, seq): seq 0 is `bufs[index]`, else `heads[index]` numbered. */
  ops: Float64Array
}

export function encodeRound(n: number, conns: Iterable<[number, Queued[]]>): Round {
  const bufs: Uint8Array[] = []
  const heads: string[] = []
  const bufIndex = new Map<Buffer, number>()
  const headIndex = new Map<object, number>()
  const list = Array.isArray(conns) ? (conns as [number, Queued[]][]) : [...conns]
  let size = 0
  for (const [, frames] of list) size += 2 + 2 * frames.length
  const ops = new Float64Array(size)
  let at = 0
  // A fan-out gives most connections the same frame: its index is remembered without a lookup.
  let lastHead: object | null = null
  let lastIndex = 0
  for (const [handle, frames] of list) {
    ops[at++] = handle
    ops[at++] = frames.length
    for (const f of frames) {
      if (Buffer.isBuffer(f)) {
        let i = bufIndex.get(f)
        if (i === undefined) bufIndex.set(f, (i = bufs.push(f) - 1))
        ops[at++] = i
        ops[at++] = 0
      } else {
        if (f.head !== lastHead) {
          let i = headIndex.get(f.head)
          if (i === undefined) headIndex.set(f.head, (i = heads.push(f.head.text) - 1))
          lastHead = f.head
          lastIndex = i
        }
        ops[at++] = lastIndex
        ops[at++] = f.seq
      }
    }
  }
  return { t: 'w', n, bufs, heads, ops }
}

/** Calls `write` with each connection's handle and the bytes of all its frames. */
export function decodeRound(round: Round, write: (handle: number, bytes: Buffer) => void): void {
  const bufs = round.bufs.map((b) => (Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength)))
  const heads: (Buffer | undefined)[] = new Array(round.heads.length)
  const ops = round.ops
  let i = 0
  while (i < ops.length) {
    const handle = ops[i]
    const count = ops[i + 1]
    i += 2
    const frames: Buffer[] = new Array(count)
    for (let k = 0; k < count; k++, i += 2) {
      const index = ops[i]
      const seq = ops[i + 1]
      frames[k] =
        seq === 0 ? bufs[index] : numberedFrame((heads[index] ??= Buffer.from(round.heads[index], 'utf8')), seq)
    }
    write(handle, count === 1 ? frames[0] : Buffer.concat(frames))
  }
}

/**
 * One numbered frame for many users, as the socket process receives it: the frame's head once,
 * then per connection its handle and number. A negative number is the bare number (the sending
 * connection's own copy). Sent once whatever was queued before has gone in a round.
 */
export interface Fanout {
  t: 'g'
  n: number
  head: string
  ops: Float64Array
}

const SEQ_HEAD = Buffer.from('{"type":"seq"', 'utf8')

/** Calls `write` with each connection's handle and its numbered frame. */
export function decodeFanout(m: Fanout, write: (handle: number, bytes: Buffer) => void): void {
  const head = Buffer.from(m.head, 'utf8')
  const ops = m.ops
  for (let i = 0; i + 1 < ops.length; i += 2) {
    const seq = ops[i + 1]
    write(ops[i], seq > 0 ? numberedFrame(head, seq) : numberedFrame(SEQ_HEAD, -seq))
  }
}

/** The bytes of a connection's queued frames, written in this process. */
export function queuedBytes(frames: Queued[]): Buffer {
  return frames.length === 1 ? frameBytes(frames[0]) : Buffer.concat(frames.map(frameBytes))
}
