/*
 * The message helpers are called here directly with plain records, and what they return is
 * compared field by field. A record starts in createMessage, takes in later copies through
 * mergeMessage or mergeById, is assigned to a conversation, and is finally turned into a summary,
 * a quote, history rows or a recall notice. Some helpers change the record or list they are given
 * and others must leave it alone, so several cases check identity as well as content. The locale
 * of MessageCatalogue is the only state that outlives a test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MessageCatalogue } from '@/common/i18n'
import { hoursTimeFormat } from '@/common/util'
import {
  applyOwnRecall,
  belongsToConversation,
  buildQuote,
  conversationIdOf,
  createMessage,
  isTimeGap,
  mergeById,
  mergeMessage,
  pageRows,
  plainSummaryOf,
  quoteFields,
  separatorBefore,
  summaryOf,
  timeSeparator,
} from '@/common/message'

// Some cases switch to English and do not switch back. Without this reset the Chinese texts
// expected in later tests would depend on the order in which the tests run.
beforeEach(() => MessageCatalogue.setLocale('zh-Hans'))

/**
 * The signed-in user's id in the conversation cases. It has to differ from the other ids used
 * there (3, 4, 9, 40, 41), or an own message could not be told from a received one.
 */
const me = 7

describe('a new outgoing message', () => {
  it('carries the defaults', () => {
    // Read before the call, so a correct sendTime can only be equal or later; comparing with one
    // exact time would fail at random.
    const before = Date.now()
    const m = createMessage()
    // toMatchObject ignores additional keys, which is why id and sendTime, different on each run,
    // get their own checks below.
    expect(m).toMatchObject({
      status: 'going',
      type: 'text',
      content: '',
      is_read: 0,
      is_group: 0,
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      extends: null,
    })
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(m.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(m.sendTime).toBeGreaterThanOrEqual(before)
    expect(m.msg_id).toBeUndefined()
  })

  it('takes the type fields on top', () => {
    const m = createMessage({ type: 'voice', content: 'blob:x', fileName: 'a.mp3', extends: { duration: 3 } })
    expect(m).toMatchObject({
      type: 'voice',
      fileName: 'a.mp3',
      fileSize: 0,
      extends: { duration: 3 },
      status: 'going',
    })
    // Ids have to differ between calls because mergeById finds a record by id alone.
    expect(createMessage().id).not.toBe(createMessage().id)
  })
})

describe('merging a later copy by id', () => {
  it('overwrites the fields the update has and keeps the others, in place', () => {
    const held: any = { id: 'a', content: 'local', status: 'going', is_read: 0 }
    // is_read is present in the update but undefined. Such a key counts as not sent, so the 0
    // already held has to survive.
    const same = mergeMessage(held, { id: 'a', msg_id: 12, status: 'ok', content: 'stored', is_read: undefined })
    // The held object itself comes back, so code that keeps a reference to it sees the merged
    // fields.
    expect(same).toBe(held)
    expect(held).toEqual({ id: 'a', msg_id: 12, status: 'ok', content: 'stored', is_read: 0 })
  })

  // The last column is the index of the row expected to change, with -1 for a null result. In the
  // second case the update shares msg_id 1 with the listed row but has another id, so matching by
  // msg_id would be noticed.
  it.each([
    [
      'matches by id, never by msg_id',
      [
        { id: 'a', msg_id: 1 },
        { id: 'b', msg_id: 2 },
      ],
      { id: 'b', is_read: 1 },
      1,
    ],
    ['no listed id gives null', [{ id: 'a', msg_id: 1 }], { id: 'z', msg_id: 1, is_read: 1 }, -1],
    ['an update without id gives null', [{ id: 'a' }], { msg_id: 1 }, -1],
  ])('%s', (_n, list: any[], update, at) => {
    const merged = mergeById(list, update)
    if (at < 0) {
      expect(merged).toBeNull()
      // A miss must leave the rows alone: is_read is in none of the lists at the start and may not
      // appear.
      expect(list.every((m) => m.is_read === undefined)).toBe(true)
    } else {
      expect(merged).toBe(list[at])
      expect(list[at].is_read).toBe(1)
    }
  })
})

describe('merging takes own fields only', () => {
  // The updates are JSON text because JSON.parse creates "__proto__" as an ordinary own key, while
  // the same key in an object literal would set the prototype instead.
  const hostile = [
    ['__proto__', '{"id":"a","__proto__":{"polluted":"yes"},"status":"ok"}'],
    ['constructor', '{"id":"a","constructor":{"prototype":{"polluted":"yes"}},"status":"ok"}'],
    ['prototype', '{"id":"a","prototype":{"polluted":"yes"},"status":"ok"}'],
  ]
  it.each(hostile)('mergeMessage skips %s', (key, text) => {
    const held: any = { id: 'a', status: 'going' }
    mergeMessage(held, JSON.parse(text))
    // status comes after the skipped key in each text, so 'ok' shows that the merge passes over
    // that key and carries on with the rest.
    expect(held.status).toBe('ok')
    expect(held.polluted).toBeUndefined()
    expect(Object.getPrototypeOf(held)).toBe(Object.prototype)
    // An own-property test is needed: held.constructor exists on any plain object by inheritance,
    // so reading it would prove nothing.
    expect(Object.prototype.hasOwnProperty.call(held, key)).toBe(false)
    // A fresh object would show the value if the merge had written to Object.prototype itself.
    expect(({} as any).polluted).toBeUndefined()
  })

  it.each(hostile)('mergeById skips %s', (key, text) => {
    const list: any[] = [{ id: 'a', status: 'going' }]
    const merged: any = mergeById(list, JSON.parse(text))
    expect(merged).toBe(list[0])
    expect(merged.status).toBe('ok')
    expect(merged.polluted).toBeUndefined()
    expect(Object.prototype.hasOwnProperty.call(merged, key)).toBe(false)
  })

  it('inherited fields of the update are not copied', () => {
    // Object.create puts the first field on the prototype of the update, where a for...in loop
    // without an own-key check would still pick it up.
    const update = Object.create({ inherited: 'no' })
    update.status = 'ok'
    const held: any = { id: 'a' }
    mergeMessage(held, update)
    expect(held).toEqual({ id: 'a', status: 'ok' })
  })
})

describe('the conversation of a message', () => {
  // The id is toContactId unless that is the user's own id, in which case toUser is taken: with
  // toContactId 7 and toUser 3 the result is 3. An own id given as the text '7' has to count as
  // the user too.
  it.each([
    ['one-to-one from a friend', { toContactId: 3, toUser: me, fromUser: { id: 3 }, is_group: 0 }, 3],
    ['own message from another device', { toContactId: me, toUser: 3, fromUser: { id: me }, is_group: 0 }, 3],
    ['own id as text', { toContactId: String(me), toUser: 3, fromUser: { id: me }, is_group: 0 }, 3],
    ['group message', { toContactId: 40, toUser: 40, fromUser: { id: 3 }, is_group: 1 }, 40],
    ['system channel', { toContactId: 'system', fromUser: { id: 0 } }, 'system'],
  ])('store rule: %s', (_n, msg, id) => {
    expect(conversationIdOf(msg, me)).toBe(id)
  })

  // Group messages are matched by toUser alone, so toContactId 40 does not help when toUser is 41.
  // One-to-one messages match by toContactId, or by toUser if the user sent them; sender 9 writing
  // to user 3 therefore stays off the screen of contact 3.
  it.each([
    ['group message for this group', { is_group: 1, toUser: 40, toContactId: 3 }, 40, true],
    ['group message for another group', { is_group: 1, toUser: 41, toContactId: 40 }, 40, false],
    ['a group message is not matched by toContactId', { is_group: 1, toUser: 41, toContactId: 40 }, 40, false],
    ['one-to-one from the friend', { is_group: 0, toContactId: 3, toUser: me, fromUser: { id: 3 } }, 3, true],
    ['one-to-one, id as text', { is_group: 0, toContactId: '3', toUser: me, fromUser: { id: 3 } }, 3, true],
    ['own copy from another device', { is_group: 0, toContactId: me, toUser: 3, fromUser: { id: me } }, 3, true],
    ['someone else sending to toUser 3', { is_group: 0, toContactId: 9, toUser: 3, fromUser: { id: 9 } }, 3, false],
    ['another friend', { is_group: 0, toContactId: 4, toUser: me, fromUser: { id: 4 } }, 3, false],
  ])('screen rule: %s', (_n, msg, contactId, expected) => {
    expect(belongsToConversation(msg, contactId, me)).toBe(expected)
  })
})

describe('summaries', () => {
  // The columns are type, content, kind, summary and plain summary. Text, event, location and
  // contact give their content, the others a fixed label, and only text loses its tags in the
  // plain form. For webrtc a kind of 0 means a voice call request and undefined a call record, so
  // a mere truthiness test would confuse the two.
  it.each([
    ['text', '<p>hi <b>you</b></p>', undefined, '<p>hi <b>you</b></p>', 'hi you'],
    ['event', 'A joined', undefined, 'A joined', 'A joined'],
    ['location', '[位置] Park', undefined, '[位置] Park', '[位置] Park'],
    ['contact', '[个人名片] Bob', undefined, '[个人名片] Bob', '[个人名片] Bob'],
    ['image', 'x.png', undefined, '[图片]', '[图片]'],
    ['emoji', 'x.gif', undefined, '[自定义表情]', '[自定义表情]'],
    ['voice', 'x.mp3', undefined, '[语音]', '[语音]'],
    ['video', 'x.mp4', undefined, '[视频]', '[视频]'],
    ['file', 'x.pdf', undefined, '[文件]', '[文件]'],
    ['webrtc', 'rec', undefined, '[音视频通话]', '[音视频通话]'],
    ['webrtc', 'rec', 1, '[正在请求与您视频通话]', '[正在请求与您视频通话]'],
    ['webrtc', 'rec', 0, '[正在请求与您语音通话]', '[正在请求与您语音通话]'],
    ['diy', 'x', undefined, '[暂不支持的消息类型]', '[暂不支持的消息类型]'],
    ['money', 'x', undefined, '[暂不支持的消息类型]', '[暂不支持的消息类型]'],
    ['unknown', 'x', undefined, '[暂不支持的消息类型]', '[暂不支持的消息类型]'],
  ])('%s (kind %s)', (type, content, kind, summary, plain) => {
    expect(summaryOf(type, content, kind)).toBe(summary)
    expect(plainSummaryOf(type, content, kind)).toBe(plain)
  })

  it('in English', () => {
    // The label follows a locale changed after import, so it has to be looked up on each call.
    MessageCatalogue.setLocale('en')
    expect(summaryOf('image', 'x')).toBe('[Image]')
    expect(summaryOf('webrtc', 'x', 1)).toBe('[Video Calling]')
  })
})

describe('the quote record', () => {
  // realname and displayName differ on purpose: the quote's realname field is expected to hold the
  // displayName, 'Bob'.
  const sender = { id: 3, user_id: 3, realname: 'Bob R', displayName: 'Bob', avatar: '' }
  it.each([
    ['text, tags removed', { type: 'text', content: '<p>see <img src="e.png" alt="emoji">here</p>' }, 'Bob：see here'],
    ['image', { type: 'image', content: 'a.png' }, 'Bob：[图片]'],
    ['location', { type: 'location', content: '[位置] Park' }, 'Bob：[位置] Park'],
    ['voice', { type: 'voice', content: 'a.mp3' }, 'Bob：[语音]'],
  ])('%s', (_n, fields, content) => {
    const quoted = { id: 'q', msg_id: 55, fromUser: sender, ...fields }
    expect(buildQuote(quoted)).toEqual({ msg_id: 55, content, user_id: 3, realname: 'Bob' })
    const q = quoteFields(quoted)
    // Both references use the msg_id 55 of the quoted message, not its id 'q'.
    expect(q.pid).toBe(55)
    expect(q.extends.msg_id).toBe(55)
  })
})

describe('time separators', () => {
  const t0 = new Date(2024, 4, 10, 9, 30).getTime()

  it('is an event row named after the time it heads', () => {
    expect(timeSeparator(t0)).toEqual({ id: 'time_' + t0, type: 'event', is_undo: 0, content: hoursTimeFormat(t0) })
  })

  // The limit is three minutes and exclusive: 180000 ms is no gap, 180001 ms is one. A row older
  // than the one before it, here by 500000 ms, gets no separator either.
  it.each([
    [0, false],
    [180000, false],
    [180001, true],
    [-500000, false],
  ])('a gap of %i ms: %s', (gap, due) => {
    expect(isTimeGap(t0, t0 + gap)).toBe(due)
    expect(separatorBefore({ id: 'm', sendTime: t0 }, { id: 'n', sendTime: t0 + gap })).toEqual(
      due ? timeSeparator(t0 + gap) : null,
    )
  })

  it('a new row compares with the newest row, even when that is a separator; none into an empty list', () => {
    // A separator row has no sendTime field, as the exact comparison above shows, yet a message
    // 200000 ms after it must still get a separator of its own.
    expect(separatorBefore(timeSeparator(t0), { sendTime: t0 + 200000 })).toEqual(timeSeparator(t0 + 200000))
    expect(separatorBefore(undefined, { sendTime: t0 })).toBeNull()
  })

  it('history page rows: newest first, separators between gaps, one above a short first page', () => {
    const page = [
      { id: 'a', sendTime: t0 },
      { id: 'b', sendTime: t0 + 180000 },
      { id: 'c', sendTime: t0 + 180000 + 180001 },
    ]
    // From a to b are exactly 180000 ms, so nothing goes between them; c follows 180001 ms later
    // and gets a separator with its own time, t0 + 360001. As the newest row is first, a separator
    // comes after the message it heads. Three messages are a short page, which adds the one for a
    // at the end.
    expect(pageRows(page).map((r) => r.id)).toEqual(['c', 'time_' + (t0 + 360001), 'b', 'a', 'time_' + t0])
    // The page is reversed into a new array; the caller's order stays.
    expect(page.map((m) => m.id)).toEqual(['a', 'b', 'c'])
  })

  it('a full page puts nothing above its oldest message', () => {
    const page = Array.from({ length: 20 }, (_, i) => ({ id: 'm' + i, sendTime: t0 + i * 1000 }))
    const rows = pageRows(page)
    expect(rows).toHaveLength(20)
    expect(rows[0].id).toBe('m19')
    // The 19 remaining messages plus the separator above the oldest make 20 rows again, so 20
    // messages is where a page counts as full.
    expect(pageRows(page.slice(1))).toHaveLength(20)
  })
})

describe('own recall', () => {
  it('turns the message into the notice and keeps the former content', () => {
    const msg: any = { id: 'a', msg_id: 3, type: 'text', content: '<p>oops</p>', toContactId: 9, is_undo: 0 }
    applyOwnRecall(msg)
    expect(msg).toEqual({
      id: 'a',
      msg_id: 3,
      type: 'event',
      is_undo: 1,
      content: '你撤回了一条消息',
      oldContent: '<p>oops</p>',
      toContactId: 9,
    })
  })

  it('recalled twice keeps the first former content', () => {
    const msg: any = { id: 'a', type: 'text', content: 'x', toContactId: 9 }
    applyOwnRecall(msg)
    // By now the content is the notice itself; storing it as oldContent would lose the 'x' kept by
    // the first call.
    applyOwnRecall(msg)
    expect(msg.oldContent).toBe('x')
  })

  it('in English', () => {
    MessageCatalogue.setLocale('en')
    // The notice is written in the language current at the moment of recall, and the changed
    // message is also the return value.
    expect(applyOwnRecall({ id: 'a', type: 'image', content: 'p.png' } as any).content).toBe('You withdrew a message')
  })
})
