// Catch-up after a reconnect. The server numbers each user's events (`seq` on every frame it
// pushes); a socket that binds with the last number seen gets what it missed, in order, then a
// "catchUp" answer. Each number is applied once, whichever connection brings it; when the server
// no longer holds everything missed it answers a reset, and the list and the open chat reload.
import { EventBus } from '@/common/eventBus'
import { log } from '@/platform/log'
import { myUserId } from './ids'

const MODULE = 'app/catchUp'

/** Raised when the server could not replay what was missed: the open chat reloads its messages. */
export const CATCH_UP_RESET = 'catchUpReset'
interface State {
  /** Whose numbers these are. */
  owner: string | null
  /** The highest number applied. */
  seen: number | null
  /** The number the conversation list was loaded at: events up to it are in the list already. */
  listSeq: number | null
  /** True once this server has answered a catch-up in this run. */
  confirmed: boolean
  /** Between a bind with a number and its answer: the frames are replays. */
  replaying: boolean
}

const state: State = { owner: null, seen: null, listSeq: null, confirmed: false, replaying: false }

const numberOf = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null)

/** Forgets everything when another user is signed in. */
function follow(): void {
  const me = myUserId()
  const owner = me === undefined || me === null ? null : String(me)
  if (owner === state.owner) return
  Object.assign(state, { owner, seen: null, listSeq: null, confirmed: false, replaying: false })
}

/**
 * The fields a socket "bindUid" carries: the last number seen (or the one the list was loaded
 * at); none before either is known, which binds as before.
 */
export function bindFields(): { seq?: number } {
  follow()
  const last = state.seen ?? state.listSeq
  state.replaying = state.confirmed && last !== null
  return last === null ? {} : { seq: last }
}

function onAnswer(data: Record<string, unknown> | null): void {
  state.replaying = false
  state.confirmed = true
  const seq = numberOf(data?.seq)
  if (seq === null) return
  if (data?.reset) {
    log('info', MODULE, '无法补发，重新加载', seq)
    state.seen = seq
    state.listSeq = null
    // Through the operations, as a pull to refresh would (the home screen reloads the list).
    EventBus.raise('initContacts')
    EventBus.raise(CATCH_UP_RESET, { seq })
    return
  }
  if (state.seen === null || seq > state.seen) state.seen = seq
}

/**
 * Whether a frame is published: false for a number already applied (a replay that overlaps a live
 * frame, or a late frame of an older connection) and for the bare number a sending connection
 * gets for its own event. Frames without a number pass as they are.
 */
export function admitFrame(frame: unknown): boolean {
  if (!frame || typeof frame !== 'object') return true
  const record = frame as Record<string, unknown>
  follow()
  if (record.type === 'catchUp') {
    onAnswer(record.data && typeof record.data === 'object' ? (record.data as Record<string, unknown>) : null)
    return true
  }
  const seq = numberOf(record.seq)
  if (seq === null) return true
  if (state.seen !== null && seq <= state.seen) return false
  state.seen = seq
  return record.type !== 'seq'
}

/** Whether the stores still need this frame: the list loaded at `listSeq` holds every event up to it. */
export function forStore(frame: Record<string, unknown>): boolean {
  const seq = numberOf(frame.seq)
  return seq === null || state.listSeq === null || seq > state.listSeq
}

/** The conversation list was loaded from an answer that names its number. */
export function noteListSnapshot(seq: unknown): void {
  follow()
  const n = numberOf(seq)
  if (n === null) return
  state.listSeq = n
}

/**
 * True when a reconnection brings the list up to date by itself (this server replays what was
 * missed, or says it cannot), so the list need not be reloaded when the socket opens again.
 */
export function coversReconnect(): boolean {
  follow()
  return state.confirmed && state.seen !== null
}

/** True while the frames are replays of what was missed: no sound for each of them. */
export function isReplaying(): boolean {
  return state.replaying
}

/** Tests only. */
export function resetCatchUp(): void {
  Object.assign(state, { owner: null, seen: null, listSeq: null, confirmed: false, replaying: false })
}
