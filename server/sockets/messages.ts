// What the server and its socket process tell each other.
import type { Fanout, Round } from './round'

export type ToSockets =
  | { t: 'init'; maxPayload: number; heartbeatMs: number; maxBuffered: number }
  /** An accepted upgrade, with the socket as the message's handle. */
  | { t: 'adopt'; h: number; method: string; url: string; headers: Record<string, unknown>; head: Uint8Array }
  | Round
  | Fanout
  | { t: 'close'; h: number; code: number; reason: string }
  | { t: 'kill'; h: number }

export type FromSockets =
  /** A text frame from a client. */
  | { t: 'f'; h: number; d: string }
  /** The connection is gone (or its handshake failed). */
  | { t: 'x'; h: number }
  /** Round `n` has been written. */
  | { t: 'a'; n: number }
  | { t: 'log'; level: 'info' | 'warn' | 'error'; text: string }
