// The open chat's handling of server frames: one case per frame type of the table, and the
// arrival of a message (listed once, scrolled or counted, read receipt, store counts, friend
// names, call records changing their text in place).
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ChatRows } from '@/components/chat/rows'
import type { Message } from '@/common/protocol'
import { createChatEvents, type ChatEventDeps } from '@/components/chat/liveEvents'

const ME = 1
const FRIEND = 2
const GROUP = 100000001

type Loose = Record<string, any>

function setup(opts: { group?: boolean; atBottom?: boolean; contacts?: Record<string, Loose> } = {}) {
  const rows = new ChatRows()
  // Unread and mention counts start above 0, so that a reset or a decrement is visible. Entries in
  // `opts.contacts` replace these by id.
  const contacts: Record<string, Loose> = {
    [FRIEND]: { id: FRIEND, is_group: 0, displayName: 'Bobby (friend)', unread: 3, is_at: 0 },
    [GROUP]: { id: GROUP, is_group: 1, displayName: 'Team', unread: 2, is_at: 2 },
    ...opts.contacts,
  }
  const calls: Record<string, unknown[][]> = {}
  // Stores the arguments of each call under the effect's name. The key appears with the first
  // call, so an undefined `calls[name]` means the effect did not happen.
  const rec =
    (name: string, fn?: (...a: any[]) => any) =>
    (...args: any[]) => {
      ;(calls[name] ??= []).push(args)
      // Passing the result through lets a recorded stub also act: updateContacts merges into
      // `contacts`, where cases read the counts afterwards, and setMsgIsRead answers with a
      // promise.
      return fn?.(...args)
    }
  // Read through a closure at call time, so setBottom also affects a handler that already exists.
  let bottom = opts.atBottom ?? true
  const deps: ChatEventDeps = {
    rows,
    contactId: () => (opts.group ? GROUP : FRIEND),
    isGroup: () => !!opts.group,
    myId: () => ME,
    redoTime: () => 120,
    atBottom: () => bottom,
    scrollToBottom: rec('scrollToBottom'),
    countNew: rec('countNew'),
    setOnline: rec('setOnline'),
    reloadGroupInfo: rec('reloadGroupInfo'),
    setMentions: rec('setMentions'),
    removed: rec('removed'),
    cleared: rec('cleared'),
    getContact: (id) => contacts[String(id)] as any,
    appendMsg: rec('appendMsg'),
    updateContacts: rec('updateContacts', (p: Loose) => Object.assign(contacts[String(p.id)] ?? {}, p)),
    setMsgIsRead: rec('setMsgIsRead', () => Promise.resolve({ code: 0 })),
  }
  const handle = createChatEvents(deps)
  return { rows, handle, calls, contacts, setBottom: (v: boolean) => (bottom = v) }
}

let seq = 0
/**
 * By default a text from FRIEND to the user, with toContactId naming the conversation. The id is
 * evaluated before msg_id, so both carry the same number: the first message is 'c1' with msg_id 1.
 * `extra` replaces whole fields, so a given fromUser drops the default's names.
 */
const message = (extra: Loose = {}): any => ({
  id: 'c' + ++seq,
  msg_id: seq,
  type: 'text',
  content: 'hello',
  sendTime: Date.now(),
  is_group: 0,
  is_read: 0,
  toContactId: FRIEND,
  toUser: ME,
  from_user: FRIEND,
  fromUser: { id: FRIEND, user_id: FRIEND, realname: 'bobby', displayName: 'bobby', avatar: '' },
  at: [],
  ...extra,
})
const own = (extra: Loose = {}) =>
  message({
    from_user: ME,
    fromUser: { id: ME, user_id: ME, realname: 'me', avatar: '' },
    toContactId: FRIEND,
    toUser: FRIEND,
    ...extra,
  })
/**
 * The sender stays FRIEND unless overridden; just the addressing changes to the group.
 */
const groupMsg = (extra: Loose = {}) => message({ is_group: 1, toContactId: GROUP, toUser: GROUP, ...extra })

beforeEach(() => {
  seq = 0
  vi.useRealTimers()
})

describe('frames that change listed messages', () => {
  it('"isRead" marks the listed messages of the list read', () => {
    const { rows, handle } = setup()
    const [a, b] = [own(), own()]
    rows.addNewest(a)
    rows.addNewest(b)
    // The frame names one of two unread messages, so the second shows that the others keep their
    // state.
    handle({ type: 'isRead', data: [{ id: a.id, toContactId: FRIEND }] })
    expect(rows.find(a.id)?.is_read).toBe(1)
    expect(rows.find(b.id)?.is_read).toBe(0)
  })

  // The last number is the expected is_read. The group row addresses the open group itself and
  // still expects 0, so a matching id is not enough: "readAll" applies to one-to-one chats.
  it.each([
    ['this one-to-one chat', false, FRIEND, 1],
    ['another chat', false, 99, 0],
    ['a group', true, GROUP, 0],
  ])('"readAll" for %s', (_n, group, to, read) => {
    const { rows, handle } = setup({ group })
    const a = group ? groupMsg({ from_user: ME, fromUser: { id: ME } }) : own()
    rows.addNewest(a)
    handle({ type: 'readAll', data: { toContactId: to } })
    expect(rows.find(a.id)?.is_read).toBe(read)
  })

  it('"undoMessage" turns the listed message into its notice; an own recall from this phone within the window is left alone', () => {
    const { rows, handle } = setup()
    const theirs = message()
    const mine = own()
    rows.addNewest(theirs)
    rows.addNewest(mine)
    handle({ type: 'undoMessage', data: { ...theirs, type: 'event', is_undo: 1, content: 'bobby recalled a message' } })
    expect(rows.find(theirs.id)).toMatchObject({ type: 'event', is_undo: 1, content: 'bobby recalled a message' })
    // The message was sent just now, inside the 120 that redoTime gives, and isMobile is 1, so the
    // frame changes nothing and the row stays a text.
    handle({ type: 'undoMessage', data: { ...mine, type: 'event', is_undo: 1, content: 'server text', isMobile: 1 } })
    expect(rows.find(mine.id)?.type).toBe('text')
    // From a computer (isMobile 0) the server's notice is taken.
    handle({ type: 'undoMessage', data: { ...mine, type: 'event', is_undo: 1, content: 'server text', isMobile: 0 } })
    expect(rows.find(mine.id)?.content).toBe('server text')
  })

  it('"delMessage" takes the message out; "updateMessage" merges into it', () => {
    const { rows, handle } = setup()
    const [a, b] = [message(), message()]
    rows.addNewest(a)
    rows.addNewest(b)
    // The frame carries just the id and the changed field; the rest of the row has to survive the
    // merge.
    handle({ type: 'updateMessage', data: { id: b.id, content: 'edited' } })
    expect(rows.find(b.id)?.content).toBe('edited')
    handle({ type: 'delMessage', data: { id: a.id } })
    expect(rows.rows.map((r) => r.id)).toEqual([b.id])
  })
})

describe('frames about the conversation', () => {
  // Each row gives the frame, whether a group is open, the effect and its arguments. null means
  // the effect must not happen, while [] means it is called without arguments. Frames about a
  // member, such as removeUser, need both the open group and the user's own id: group 5 with ME
  // and GROUP with user 7 do nothing.
  it.each([
    [{ type: 'isOnline', data: { id: FRIEND, is_online: 0 } }, false, 'setOnline', [0]],
    [{ type: 'isOnline', data: { id: 55, is_online: 0 } }, false, 'setOnline', null],
    [{ type: 'groupSetting', data: { group_id: GROUP, setting: {} } }, true, 'reloadGroupInfo', []],
    [{ type: 'groupSetting', data: { group_id: 5 } }, true, 'reloadGroupInfo', null],
    [{ type: 'setNoSpeak', data: { group_id: GROUP, user_id: ME } }, true, 'reloadGroupInfo', []],
    [{ type: 'setNoSpeak', data: { group_id: GROUP, user_id: 7 } }, true, 'reloadGroupInfo', null],
    [
      { type: 'atMsgList', data: { toContactId: GROUP, list: [{ id: 'x' }], count: 1 } },
      true,
      'setMentions',
      [[{ id: 'x' }], 1],
    ],
    [{ type: 'atMsgList', data: { toContactId: 9, list: [], count: 0 } }, true, 'setMentions', null],
    [{ type: 'removeUser', data: { group_id: GROUP, user_id: ME } }, true, 'removed', []],
    [{ type: 'removeUser', data: { group_id: GROUP, user_id: 7 } }, true, 'removed', null],
    [{ type: 'removeUser', data: { group_id: 5, user_id: ME } }, true, 'removed', null],
  ])('%o', (frame, group, effect, args) => {
    const { handle, calls } = setup({ group })
    handle(frame)
    if (args === null) expect(calls[effect]).toBeUndefined()
    else expect(calls[effect]).toEqual([args])
  })

  it('"clearMessage" of this group empties the list', () => {
    const { rows, handle, calls } = setup({ group: true })
    rows.addNewest(groupMsg())
    // A clear for group 5 comes first and must leave the row; the single `cleared` call at the end
    // shows that it did not trigger the callback either.
    handle({ type: 'clearMessage', data: { group_id: 5 } })
    expect(rows.rows).toHaveLength(1)
    handle({ type: 'clearMessage', data: { group_id: GROUP } })
    expect(rows.rows).toHaveLength(0)
    expect(calls.cleared).toHaveLength(1)
  })

  it('ignores malformed frames and unknown types', () => {
    const { rows, handle } = setup()
    // 'toString' exists on every plain object, so a handler lookup that accepts inherited
    // properties would find a function there. It has to count as unknown, like 'nope'.
    for (const f of [
      null,
      'x',
      { type: 'isRead', data: 'x' },
      { type: 'delMessage' },
      { type: 'toString' },
      { type: 'nope', data: {} },
      { type: 'simple', data: 7 },
    ])
      expect(() => handle(f)).not.toThrow()
    expect(rows.rows).toHaveLength(0)
  })
})

describe('a message arriving', () => {
  it('is listed once, scrolled to at the bottom, receipted, and the conversation set back to 0 unread', async () => {
    const { rows, handle, calls, contacts } = setup()
    const m = message()
    handle({ type: 'simple', data: m })
    // A copy with the same id stands for a repeated delivery. It must add no row and must not
    // scroll again, hence the single scroll call below.
    handle({ type: 'simple', data: { ...m } })
    expect(rows.rows.filter((r) => r.id === m.id)).toHaveLength(1)
    expect(calls.scrollToBottom).toHaveLength(1)
    expect(calls.countNew).toBeUndefined()
    // The receipt carries the sender's id, not the fromUser object, and the message as a single
    // value instead of a list.
    expect(calls.setMsgIsRead?.[0]?.[0]).toEqual({ toContactId: FRIEND, is_group: 0, messages: m, fromUser: FRIEND })
    // toBe checks identity: the store is handed the frame's own message object.
    expect(calls.appendMsg?.[0]?.[0]).toBe(m)
    expect(contacts[FRIEND].unread).toBe(0)
    // The friend's name in the list is the sender's name.
    expect((rows.find(m.id) as Message | undefined)?.fromUser.realname).toBe('Bobby (friend)')
  })

  it('while the user reads older history: not scrolled, counted', () => {
    const { handle, calls } = setup({ atBottom: false })
    handle({ type: 'simple', data: message() })
    handle({ type: 'simple', data: message() })
    expect(calls.scrollToBottom).toBeUndefined()
    expect(calls.countNew).toHaveLength(2)
  })

  it('from another conversation is not listed', () => {
    const { rows, handle, calls } = setup()
    // Neither frame belongs to the open chat with FRIEND: one comes from user 77, the other is a
    // group message. A receipt here would report a message as read that was not on screen.
    handle({ type: 'simple', data: message({ toContactId: 77, from_user: 77, fromUser: { id: 77 } }) })
    handle({ type: 'group', data: groupMsg() })
    expect(rows.rows).toHaveLength(0)
    expect(calls.setMsgIsRead).toBeUndefined()
  })

  it('of the user himself from another device is listed without a receipt', () => {
    const { rows, handle, calls } = setup()
    // toContactId is the user's own id here, not that of the open contact, so the message can't be
    // matched by that field alone; toUser names the friend.
    const m = own({ toContactId: ME, toUser: FRIEND })
    handle({ type: 'simple', data: m })
    expect(rows.has(m.id)).toBe(true)
    expect(calls.setMsgIsRead).toBeUndefined()
  })

  it('naming the user in a group undoes one mention count', () => {
    const { handle, contacts } = setup({ group: true })
    // The group starts with is_at 2, so naming ME gives 1, and unread falls from 2 to 0. The
    // second message carries 0 in its list, which is not the user's id, so the count stays at 1.
    handle({ type: 'group', data: groupMsg({ at: [ME] }) })
    expect(contacts[GROUP]).toMatchObject({ unread: 0, is_at: 1 })
    handle({ type: 'group', data: groupMsg({ at: [0] }) })
    expect(contacts[GROUP].is_at).toBe(1)
  })

  it('a call record: only calling, hangup and otherOpt show; an ending code changes the remembered bubble in place', () => {
    const { rows, handle } = setup()
    // The event and code in `extends` decide what a record does; the id can vary so that a later
    // record of a call may differ from the listed one.
    const call = (event: string, code: number, content: string, id = 'call-1') =>
      message({ id, type: 'webrtc', content, extends: { event, code, type: 1 } })
    handle({ type: 'webrtc', data: call('offer', 0, 'x') })
    expect(rows.rows).toHaveLength(0)
    handle({ type: 'webrtc', data: call('calling', 0, 'Video Calling') })
    expect(rows.rows).toHaveLength(1)
    // This record has the id 'call-1b', yet the text of the row 'call-1' changes and no second row
    // appears. The bubble is therefore found by what was remembered from "calling", not by the
    // frame's id.
    handle({ type: 'webrtc', data: call('hangup', 902, 'Call ended 00:12', 'call-1b') })
    expect(rows.rows).toHaveLength(1)
    expect(rows.find('call-1')?.content).toBe('Call ended 00:12')
  })
})
