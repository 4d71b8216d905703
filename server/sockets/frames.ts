// Server-to-client WebSocket frames, built by hand: they are not masked, so one frame's bytes
// serve every connection it goes to, and a socket's queued frames go out in one write.

/** An unmasked, unfragmented WebSocket text frame carrying `text`. */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8')
  const frame = Buffer.allocUnsafe(headerSize(payload.length) + payload.length)
  const start = writeHeader(frame, payload.length)
  payload.copy(frame, start)
  return frame
}

/** The text frame of an encoded JSON object without its closing brace, with `"seq": seq` added as its last field. */
export function numberedFrame(head: Buffer, seq: number): Buffer {
  const tail = (head.length > 1 ? ',"seq":' : '"seq":') + seq + '}'
  const n = head.length + tail.length
  const frame = Buffer.allocUnsafe(headerSize(n) + n)
  const start = writeHeader(frame, n)
  head.copy(frame, start)
  frame.write(tail, start + head.length, 'latin1')
  return frame
}

const headerSize = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10)

/** Writes a final text frame's header for a payload of `n` bytes; returns where the payload starts. */
function writeHeader(frame: Buffer, n: number): number {
  frame[0] = 0x81
  if (n < 126) {
    frame[1] = n
    return 2
  }
  if (n < 65536) {
    frame[1] = 126
    frame.writeUInt16BE(n, 2)
    return 4
  }
  frame[1] = 127
  frame.writeBigUInt64BE(BigInt(n), 2)
  return 10
}

/**
 * What a connection's queue holds: a whole frame shared between connections, or a frame numbered
 * for one user, built from the shared head only when it is written.
 */
export type Queued = Buffer | Numbered

export interface Numbered {
  head: Head
  seq: number
}

/** A JSON object's text without its closing brace; its bytes are encoded once, when first needed. */
export interface Head {
  text: string
  bytes: Buffer | null
}

export function headOf(json: string): Head {
  return { text: json.slice(0, -1), bytes: null }
}

/** The bytes of a queued frame. */
export function frameBytes(q: Queued): Buffer {
  if (Buffer.isBuffer(q)) return q
  const head = q.head
  return numberedFrame((head.bytes ??= Buffer.from(head.text, 'utf8')), q.seq)
}
