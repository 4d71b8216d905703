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
  const ops: number[] = []
  for (const [handle, frames] of conns) {
    ops.push(handle, frames.length)
    for (const f of frames) {
      if (Buffer.isBuffer(f)) {
        let i = bufIndex.get(f)
        if (i === undefined) bufIndex.set(f, (i = bufs.push(f) - 1))
        ops.push(i, 0)
      } else {
        let i = headIndex.get(f.head)
        if (i === undefined) headIndex.set(f.head, (i = heads.push(f.head.text) - 1))
        ops.push(i, f.seq)
      }
    }
  }
  return { t: 'w', n, bufs, heads, ops: Float64Array.from(ops) }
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

/** The bytes of a connection's queued frames, written in this process. */
export function queuedBytes(frames: Queued[]): Buffer {
  return frames.length === 1 ? frameBytes(frames[0]) : Buffer.concat(frames.map(frameBytes))
}
