// What the open chat does with each server frame (after the dispatcher has applied it to the
// stores): read receipts, recalls, deletions, updates, group changes, mentions, removal from
// the group, and arriving messages with their read receipt and counts.
import { belongsToConversation, sameId, senderId } from '@/common/message'
import type { Contact, Id, Message } from '@/common/protocol'
import { CALL_END_CODES, ChatRows, SHOWN_CALL_EVENTS, mentionsMe, type ChatRowRecord } from './rows'

type Loose = Record<string, unknown>

const isRecord = (v: unknown): v is Loose => !!v && typeof v === 'object' && !Array.isArray(v)
/**
 * Accepts finite numbers and non-blank numeric strings; anything else counts as 0, so "1" gives 1
 * while null, "" and "abc" give 0.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

export interface ChatEventDeps {
  rows: ChatRows<ChatRowRecord>
  /** The open conversation's id (the query's `id`). */
  contactId(): Id
  isGroup(): boolean
  myId(): Id | undefined
  /** Seconds after sending during which a message may be recalled. */
  redoTime(): number
  atBottom(): boolean
  scrollToBottom(): void
  /** One more message arrived out of view. */
  countNew(): void
  setOnline(isOnline: unknown): void
  reloadGroupInfo(): void
  setMentions(list: Message[], count: number): void
  /** The user was removed from this group. */
  removed(): void
  /** The group's history was cleared. */
  cleared(): void
  // The conversation store and the server.
  getContact(id: Id): Contact | undefined
  appendMsg(msg: Message): void
  updateContacts(patch: Loose): void
  setMsgIsRead(body: Loose): unknown
}

export interface ChatEventHandler {
  (frame: unknown): void
  /** The last call message whose event was "calling". */
  rememberedCall(): Message | null
}

/**
 * Returns a function that picks a handler from `table` by the frame's type. The one state kept
 * between frames is `remembered`, which links a call's ending to the bubble that its "calling"
 * message opened.
 */
export function createChatEvents(deps: ChatEventDeps): ChatEventHandler {
  let remembered: Message | null = null
  // Asks for the open conversation on each call, so the answer follows `contactId()` if it
  // changes.
  const here = (id: unknown) => sameId(id, deps.contactId())

  function arrive(m: Message): void {
    let msg = m
    if (msg.type === 'webrtc') {
      const ext = isRecord(msg.extends) ? msg.extends : {}
      // Other call signals stop here: no row, no store entry, no receipt.
      if (!SHOWN_CALL_EVENTS.has(String(ext.event ?? ''))) return
      if (ext.event === 'calling') remembered = msg
      if (CALL_END_CODES.has(Math.trunc(num(ext.code)))) {
        const target = remembered ?? msg
        // The ending goes into the remembered call's row instead of opening a second one. After
        // "calling" with id a, a hangup with id b and code 904 gives row a the new content, and
        // `msg` becomes row a, so the `has` check below adds nothing. If that row is not listed,
        // the target itself takes the content and is added as a new row.
        const listed = deps.rows.merge({ id: target.id, content: msg.content })
        msg = (listed as Message) ?? Object.assign(target, { content: msg.content })
      }
    }

    if (!deps.rows.has(msg.id)) {
      // Read before the row goes in, because the new row can itself change whether the view is at
      // the bottom.
      const bottom = deps.atBottom()
      deps.rows.addNewest(msg)
      if (bottom) deps.scrollToBottom()
      else deps.countNew()
      if (msg.type === 'webrtc' && remembered && sameId(remembered.id, msg.id))
        remembered = (deps.rows.find(msg.id) as Message) ?? remembered
    }

    // Runs even when the row was listed already; only the adding and the scroll or count step
    // above are skipped for a duplicate.
    deps.appendMsg(msg)
    const mine = sameId(senderId(msg), deps.myId())
    if (here(msg.toContactId) && !mine) {
      // `Promise.resolve` allows for a plain return value as well as a promise; a rejected receipt
      // is dropped and does not hold up the steps below.
      void Promise.resolve(
        deps.setMsgIsRead({
          toContactId: deps.contactId(),
          is_group: deps.isGroup() ? 1 : 0,
          messages: msg,
          fromUser: senderId(msg),
        }),
      ).catch(() => undefined)
    }

    if (!mine) {
      const sender = senderId(msg)
      const friend = sender === undefined ? undefined : deps.getContact(sender)
      // For a sender who is a one-to-one contact, the contact's display name replaces the name in
      // the listed row, which is what the head line reads first.
      if (friend && num(friend.is_group) === 0 && friend.displayName && isRecord(msg.fromUser)) {
        const held = deps.rows.find(msg.id) as Loose | undefined
        if (held && isRecord(held.fromUser)) held.fromUser.realname = friend.displayName
      }
    }

    const conv = deps.getContact(deps.contactId())
    let isAt = num(conv?.is_at)
    // The message counts as seen in the open chat, so one mention is taken off, never below 0: 2
    // becomes 1, and 0 stays 0.
    if (mentionsMe(msg, deps.myId())) isAt = Math.max(0, isAt - 1)
    deps.updateContacts({ id: deps.contactId(), unread: 0, is_at: isAt })
  }

  const table: Record<string, (data: unknown, frame: Loose) => void> = {
    isRead(data) {
      if (!Array.isArray(data)) return
      // Entries may be bare ids or records carrying an `id`.
      deps.rows.markRead(data.map((r) => (isRecord(r) ? r.id : r)))
    },
    readAll(data) {
      if (!deps.isGroup() && isRecord(data) && here(data.toContactId)) deps.rows.markAllRead()
    },
    isOnline(data) {
      if (isRecord(data) && here(data.id)) deps.setOnline(data.is_online)
    },
    undoMessage(data) {
      if (!isRecord(data)) return
      const ownFromPhone = sameId(data.from_user ?? senderId(data), deps.myId()) && num(data.isMobile) === 1
      // With `redoTime()` at 120, the user's own `isMobile` recall of a message sent 90 s ago
      // leaves the row alone, and one sent 130 s ago is merged. A missing `sendTime` counts as 0,
      // so it falls outside the window and is merged.
      const withinWindow = Date.now() - num(data.sendTime) <= deps.redoTime() * 1000
      if (ownFromPhone && withinWindow) return
      deps.rows.merge(data)
    },
    delMessage(data) {
      if (isRecord(data)) deps.rows.remove(data.id)
    },
    updateMessage(data) {
      deps.rows.merge(isRecord(data) ? data : null)
    },
    groupSetting(data) {
      if (isRecord(data) && here(data.group_id)) deps.reloadGroupInfo()
    },
    setNoSpeak(data) {
      if (isRecord(data) && here(data.group_id) && sameId(data.user_id, deps.myId())) deps.reloadGroupInfo()
    },
    atMsgList(data) {
      if (!isRecord(data) || !here(data.toContactId)) return
      // A missing or malformed list is passed on as an empty one.
      deps.setMentions(Array.isArray(data.list) ? data.list : [], num(data.count))
    },
    removeUser(data) {
      if (isRecord(data) && deps.isGroup() && here(data.group_id) && sameId(data.user_id, deps.myId())) deps.removed()
    },
    clearMessage(data) {
      if (!isRecord(data) || !here(data.group_id)) return
      deps.rows.clear()
      deps.cleared()
    },
  }
  const arrival = (data: unknown) => {
    // `arrive` resets the open conversation's unread count, so messages of other conversations
    // must be kept out here.
    if (isRecord(data) && belongsToConversation(data, deps.contactId(), deps.myId())) arrive(data as Message)
  }
  table.simple = arrival
  table.group = arrival
  table.webrtc = arrival

  const handle = ((frame: unknown) => {
    if (!isRecord(frame) || typeof frame.type !== 'string') return
    // The own-property check keeps a type such as "constructor" from finding a function inherited
    // from `Object.prototype`; unknown types are ignored.
    const fn = Object.hasOwn(table, frame.type) ? table[frame.type] : undefined
    if (fn) fn(frame.data, frame)
  }) as ChatEventHandler
  handle.rememberedCall = () => remembered
  return handle
}
