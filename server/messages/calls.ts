import type { Message } from '../../src/common/protocol'
import type { Ctx } from '../context'
import { OpError } from '../op'
import { t, registerMessages, type Lang } from '../i18n'
import { checkPeer, pushDirect, sendMessage } from './deliver'
import { parseJson, wireMessage } from './format'
import type { Person } from './people'
import { pairKey, type MessageRow } from './repo'

registerMessages({
  'call.voice': ['语音通话', 'Voice call'],
  'call.video': ['视频通话', 'Video call'],
  'call.cancelled': ['已取消', 'Cancelled'],
  'call.declined': ['已拒绝', 'Declined'],
  'call.answered': ['已接通', 'Connected'],
  'call.ended': ['通话已结束', 'Call ended'],
  'call.duration': ['通话时长 {time}', 'Duration {time}'],
  'call.busy': ['对方忙线中', 'The other party is busy'],
  'call.offline': ['对方不在线', 'The other party is not online'],
})

/** Signals that close a call (and the answer that opens it), with the text the call record then shows. */
const ENDING = new Set([902, 903, 904, 905, 906, 907])

export interface Signal {
  id: string
  event: string
  type: number
  status: string | number
  code: string | number
  callTime: string | number
  sdp: string
  iceCandidate: string
}

const mmss = (s: number) => {
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const sec = s % 60
  const p = (n: number) => String(n).padStart(2, '0')
  return h ? `${p(h)}:${p(m)}:${p(sec)}` : `${p(m)}:${p(sec)}`
}

function recordText(lang: Lang, code: number, kind: number, callTime: number): string {
  switch (code) {
    case 902:
      return t(lang, 'call.cancelled')
    case 903:
      return t(lang, 'call.declined')
    case 904:
      return t(lang, 'call.answered')
    case 905:
      return t(lang, 'call.ended')
    case 906:
      return callTime > 0 ? t(lang, 'call.duration', { time: mmss(callTime) }) : t(lang, 'call.ended')
    case 907:
      return t(lang, 'call.busy')
    default:
      return t(lang, kind === 1 ? 'call.video' : 'call.voice')
  }
}

/** The stored record of a call between two users, by the call id. */
async function callRecord(ctx: Ctx, a: number, b: number, id: string): Promise<MessageRow | undefined> {
  return (await ctx.db
    .selectFrom('messages')
    .selectAll()
    .where('chat_key', '=', pairKey(a, b))
    .where('id', '=', id)
    .where('type', '=', 'webrtc')
    .orderBy('msg_id', 'desc')
    .limit(1)
    .executeTakeFirst()) as MessageRow | undefined
}

/**
 * Relays one call signal. "calling" stores the call's record (a "webrtc" message, shown in the chat);
 * an ending code updates the record's text; every signal reaches the peer's connections and the
 * caller's other connections as a "webrtc" event carrying the record's ids and the signal in `extends`.
 * The answer's `extends.code` is 907 when the peer has no connection.
 */
export async function relaySignal(
  ctx: Ctx,
  sender: Person,
  to: number,
  s: Signal,
  lang: Lang,
  isMobile: number,
  clientId: string,
): Promise<Message> {
  if (!ctx.config.chatInfo.webrtc) throw new OpError(403, 'msg.webrtcOff')
  const peer = await checkPeer(ctx, sender.id, to)
  const code = Number.parseInt(String(s.code), 10) || 0
  const callTime = Math.max(0, Number.parseInt(String(s.callTime), 10) || 0)
  const ext = {
    event: s.event,
    type: s.type,
    status: s.status,
    code: s.code,
    callTime: s.callTime,
    sdp: s.sdp,
    iceCandidate: s.iceCandidate,
    isMobile,
  }
  const reachable = ctx.hub.isOnline(peer.id)
  let record: MessageRow | undefined
  if (s.event === 'calling') {
    const res = await sendMessage(
      ctx,
      sender,
      { isGroup: false, peer },
      {
        id: s.id,
        type: 'webrtc',
        content: recordText(lang, code, s.type, 0),
        extends: { ...ext, sdp: '', iceCandidate: '' },
      },
      // The record is pushed below as a "webrtc" event, not as a chat message.
      { clientId, silent: true },
    )
    record = res.row
    if (!reachable && !res.duplicate) {
      const content = t(lang, 'call.offline')
      await ctx.db.updateTable('messages').set({ content }).where('msg_id', '=', record.msg_id).execute()
      record = { ...record, content }
    }
  } else {
    record = await callRecord(ctx, sender.id, peer.id, s.id)
    if (record && ENDING.has(code)) {
      const content = recordText(lang, code, s.type, callTime)
      const stored = parseJson<Record<string, unknown>>(record.ext, {})
      await ctx.db
        .updateTable('messages')
        .set({ content, ext: JSON.stringify({ ...stored, code: s.code, callTime }) })
        .where('msg_id', '=', record.msg_id)
        .execute()
      record = { ...record, content }
    }
  }
  const base: MessageRow = record ?? {
    msg_id: 0,
    id: s.id,
    chat_key: pairKey(sender.id, peer.id),
    from_user: sender.id,
    to_user: peer.id,
    is_group: 0,
    type: 'webrtc',
    content: recordText(lang, code, s.type, callTime),
    ext: '""',
    pid: 0,
    at: '[]',
    file_id: 0,
    file_cate: 0,
    file_name: '',
    file_size: 0,
    is_read: 0,
    is_undo: 0,
    send_time: Date.now(),
  }
  // The signal travels with the sender's own fields; the record only lends its ids and text.
  const signalRow = {
    ...base,
    from_user: sender.id,
    to_user: peer.id,
    ext: JSON.stringify(ext),
    send_time: Date.now(),
  }
  await pushDirect(ctx, signalRow, sender, peer, 'webrtc', clientId)
  const answer = await wireMessage(ctx.db, signalRow, sender, peer.id)
  if (!reachable) answer.extends = { ...ext, code: 907 }
  return answer
}
