// Building what the call controller sends: the call page's address and the signals to the server.
import { encodeFull } from '@/hybrid/channel'
import type { Id, Message } from '@/common/protocol'

export interface CallRequest {
  msg_id: string
  type: unknown
  status: unknown
  id: Id
  name?: string
  avatar?: string
}

export interface StunSettings {
  stun?: unknown
  stunUser?: unknown
  stunPass?: unknown
  stunPolicy?: unknown
}

export const CALL_PAGE = '/src/hybrid/html/index.html'

const str = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** The call page's address, with its parameters in their order. */
export function callPageUrl(opts: {
  me: Id
  status: number
  name: string
  targetId: Id
  type: number
  avatar: string
  stun: StunSettings | undefined
  page?: string
}): string {
  const stun: Record<string, string> = {
    stun: str(opts.stun?.stun),
    stunUser: str(opts.stun?.stunUser),
    stunPass: str(opts.stun?.stunPass),
  }
  if (opts.stun?.stunPolicy === 'relay') stun.policy = 'relay'
  // Names and avatars are other users' text: encoded in full so they cannot add parameters.
  const params: Array<[string, string]> = [
    ['id', encodeFull(str(opts.me))],
    ['status', String(opts.status)],
    ['calling', '0'],
    ['name', encodeFull(opts.name ?? '')],
    ['target_id', encodeFull(str(opts.targetId))],
    ['type', String(opts.type)],
    ['platform', 'app'],
    ['avatar', encodeFull(opts.avatar ?? '')],
    ['stun', encodeFull(JSON.stringify(stun))],
    ['float', '1'],
    ['mode', 'fullscreen'],
  ]
  return (opts.page ?? CALL_PAGE) + '?' + params.map(([k, v]) => `${k}=${v}`).join('&')
}

export interface OutgoingSignal {
  id: string
  msg_id: Id | ''
  toContactId: Id
  type: number
  event: string
  status: unknown
  code: unknown
  callTime: unknown
  sdp: string
  iceCandidate: string
}

/** A page message turned into the signal sent to the server. */
export function signalFromPage(
  page: Record<string, any>,
  call: { id: string; peer: Id; type: number; recordId: Id | '' | undefined },
): OutgoingSignal {
  const orEmpty = (v: unknown) => (v === undefined || v === null ? '' : v)
  let ice = ''
  if (page.event === 'iceCandidate' && page.iceCandidate && typeof page.iceCandidate === 'object') {
    const c = page.iceCandidate
    ice = JSON.stringify({ candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid })
  }
  return {
    id: call.id,
    msg_id: call.recordId ?? '',
    toContactId: call.peer,
    type: call.type,
    event: String(page.event ?? ''),
    status: orEmpty(page.status),
    code: orEmpty(page.code),
    callTime: page.event === 'hangup' ? orEmpty(page.callTime) : '',
    sdp: typeof page.sdp === 'string' ? page.sdp : '',
    iceCandidate: ice,
  }
}

/** A copy of a signal's `extends` for the page, its candidate text turned back into an object. */
export function pageMessageFromSignal(o: Message): Record<string, unknown> {
  const ext = o.extends && typeof o.extends === 'object' ? { ...(o.extends as Record<string, unknown>) } : {}
  if (typeof ext.iceCandidate === 'string' && ext.iceCandidate) {
    try {
      ext.iceCandidate = JSON.parse(ext.iceCandidate)
    } catch {
      ext.iceCandidate = null
    }
  }
  return ext
}

/** The float box of a shrunk call and the ball's default place. */
export function floatBox(win: { width: number; statusBar: number }, video: boolean) {
  return { left: win.width - 80 - 12, top: win.statusBar + 12, width: 80, height: video ? 120 : 80 }
}

export function ballHome(win: { width: number; statusBar: number }) {
  return { left: win.width - 64 - 14, top: win.statusBar + 60, size: 64 }
}

export const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi))
