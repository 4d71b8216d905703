// @vitest-environment happy-dom
// The chat's rows: the list newest first with its time separators (new rows and history
// pages), one row per id, merges and removals; the row drawn around a bubble (notice line,
// head line with role tag, own marks, mirroring); and the small rules of the screen.
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { MessageCatalogue } from '@/common/i18n'
import { timeFormat } from '@/common/util'
import ChatMessageRow from '@/components/chat/ChatMessageRow.vue'
import {
  ChatRows,
  backBadge,
  fileLimitMb,
  isNoticeRow,
  maySend,
  mentionsMe,
  muteNotice,
  overFileLimit,
  ownMarks,
  profileAllowed,
  roleTagKey,
  showsOnline,
} from '@/components/chat/rows'

/**
 * Built from local time parts (month 11 is December), so the clock texts expected below hold in
 * any time zone.
 */
const T0 = new Date(2026, 11, 23, 9, 0, 0).getTime()

let n = 0
/**
 * The id and msg_id share the counter, so messages made later have higher msg_ids unless `extra`
 * overrides them. The order by msg_id relies on this.
 */
const msg = (sendTime: number, extra: Record<string, unknown> = {}) => ({
  id: 'm' + ++n,
  msg_id: n,
  type: 'text',
  content: 'hi ' + n,
  sendTime,
  is_group: 0,
  toContactId: 2,
  fromUser: { id: 2, user_id: 2, realname: 'Bob', displayName: 'Bob', avatar: '' },
  ...extra,
})

const ids = (rows: ChatRows) => rows.rows.map((r) => String(r.id))

// Rows are mounted with a fresh store each time, and the Chinese locale matches the notice and
// role texts expected below.
beforeEach(() => {
  setActivePinia(createPinia())
  MessageCatalogue.setLocale('zh-Hans')
  n = 0
})

describe('new rows at the newest end', () => {
  // The limit is exclusive: a gap of exactly 180000 ms stays together, one more millisecond
  // separates.
  it.each([
    ['exactly 180000 ms apart: no separator', 180000, false],
    ['180001 ms apart: a separator heads the newer one', 180001, true],
  ])('%s', (_name, gap, separated) => {
    const rows = new ChatRows()
    const a = msg(T0)
    const b = msg(T0 + gap)
    rows.addNewest(a)
    // addNewest returns the number of rows it added, so a message with its separator counts as 2.
    expect(rows.addNewest(b)).toBe(separated ? 2 : 1)
    // Newest first: the separator stands after (is drawn above) the message it heads.
    expect(ids(rows)).toEqual(separated ? [b.id, 'time_' + b.sendTime, a.id] : [b.id, a.id])
  })

  it('lists the same id once, however often it arrives', () => {
    const rows = new ChatRows()
    const a = msg(T0)
    expect(rows.addNewest(a)).toBe(1)
    // A repeated id returns 0 and the first content stays: adding is not a way to update, which is
    // what merge is for.
    expect(rows.addNewest({ ...a, content: 'again' })).toBe(0)
    expect(rows.rows).toHaveLength(1)
    expect(rows.rows[0].content).toBe(a.content)
  })

  it('puts a message stored before listed ones (replayed after a reconnect) where it would have been', () => {
    const rows = new ChatRows()
    const first = msg(T0)
    const missed = msg(T0 + 1000)
    const mine = msg(T0 + 2000, { msg_id: 10 })
    // A message still being sent has no msg_id yet. It must neither stop the search for the right
    // place nor be moved from the newest end.
    const going = msg(T0 + 3000, { msg_id: undefined })
    rows.addNewest(first)
    rows.addNewest(mine)
    rows.addNewest(going)
    // Arrives last, stored second.
    expect(rows.addNewest(missed)).toBe(1)
    expect(ids(rows)).toEqual([going.id, mine.id, missed.id, first.id])
    // Looking up by id must still reach the right row after an insertion in the middle.
    expect(rows.find(missed.id)).toBe(rows.rows[2])
    // One stored after everything listed goes at the newest end, as a live one does.
    const live = msg(T0 + 4000, { msg_id: 11 })
    rows.addNewest(live)
    expect(ids(rows)[0]).toBe(live.id)
  })

  it('puts no separator before the first row of an empty list', () => {
    const rows = new ChatRows()
    rows.addNewest(msg(T0))
    expect(rows.rows).toHaveLength(1)
  })
})

describe('history pages', () => {
  // Builds a page oldest first, one second between messages. From index `gapAt` on, all are 600000
  // ms later, which makes one gap above the limit; -1 leaves it out.
  const page = (count: number, start: number, gapAt = -1) =>
    Array.from({ length: count }, (_, i) => msg(start + i * 1000 + (gapAt >= 0 && i >= gapAt ? 600000 : 0)))

  it.each([
    [20, false],
    [19, true],
  ])('a page of %i puts a separator above its oldest message: %s', (count, top) => {
    const rows = new ChatRows()
    const p = page(count, T0)
    rows.addPage(p)
    const last = rows.rows[rows.rows.length - 1]
    // The list is newest first, so the last row is the topmost on screen. A page of 20 ends with
    // its oldest message, one of 19 with a separator named after that message's sendTime.
    expect(String(last.id) === 'time_' + p[0].sendTime).toBe(top)
    expect(rows.rows.filter((r) => String(r.id).startsWith('time_'))).toHaveLength(top ? 1 : 0)
  })

  it('separates messages of a page more than 180 s apart, and never two pages', () => {
    const rows = new ChatRows()
    // Both pages hold 20 messages, so neither gets a separator at its top, and the only one comes
    // from the gap at index 10. That makes 20 + 20 + 1 = 41 rows.
    const newer = page(20, T0 + 3600_000, 10)
    rows.addPage(newer)
    // Inside the page: one separator, heading the first message after the gap.
    expect(ids(rows).indexOf('time_' + newer[10].sendTime)).toBe(ids(rows).indexOf(newer[10].id) + 1)
    const older = page(20, T0)
    rows.addPage(older)
    // Between the pages an hour passed, yet no separator is put there.
    const at = ids(rows).indexOf(older[19].id)
    // The neighbour on the newer side is directly the first message of the other page, although
    // the gap is far above 180 s.
    expect(ids(rows)[at - 1]).toBe(newer[0].id)
    expect(rows.rows.length).toBe(41)
  })

  it('skips messages already listed (arrived live meanwhile) and the separators heading them', () => {
    const rows = new ChatRows()
    const p = page(5, T0, 3)
    rows.addNewest(p[4])
    rows.addPage(p)
    expect(ids(rows).filter((id) => id === p[4].id)).toHaveLength(1)
    expect(ids(rows)).not.toContain('time_' + p[4].sendTime)
    // A short page can end in a separator, as the page of 19 above does, so the oldest msg_id has
    // to come from the last real message.
    expect(rows.oldestMsgId()).toBe(p[0].msg_id)
  })
})

describe('malformed records', () => {
  it('never break the list: records without a usable id are left out, the rest listed', () => {
    const rows = new ChatRows()
    // An object or an empty string is no usable id, while an unreadable sendTime or a missing type
    // is no reason to drop a record. The page runs oldest first, so 'ok2' is listed before 'ok'.
    const page = [
      null,
      7,
      'x',
      { id: { a: 1 } },
      { id: '' },
      { id: 'ok', type: 'text', sendTime: 'later' },
      { id: 'ok2', sendTime: T0 },
    ] as any[]
    expect(() => rows.addPage(page)).not.toThrow()
    expect(ids(rows).filter((id) => !id.startsWith('time_'))).toEqual(['ok2', 'ok'])
    expect(rows.addNewest(null as any)).toBe(0)
    expect(rows.addNewest({ type: 'text' } as any)).toBe(0)
  })

  it.each([
    [{ id: 'a', type: 5, content: { x: 1 }, fromUser: 'someone', sendTime: 'soon' }],
    [{ id: 'b', type: 'image', content: 42, extends: 'broken', fromUser: null }],
    [{ id: 'c', type: 'unknown-kind', content: 'x'.repeat(300000), role: 'boss' }],
    [{ id: 'd', type: 'event', content: null }],
  ])('draw a row without throwing: %#', (row) => {
    const w = mount(ChatMessageRow, { props: { row, index: 0, mine: false, isGroup: true } })
    // Beyond not throwing, the row must still produce its element with data-id, so a bad record
    // does not vanish from the screen.
    expect(w.find('[data-id]').exists()).toBe(true)
  })
})

describe('changes in place', () => {
  it('merges by id, keeping fields the update lacks', () => {
    const rows = new ChatRows()
    const a = msg(T0, { status: 'going' })
    rows.addNewest(a)
    rows.merge({ id: a.id, status: 'succeed', msg_id: 99 })
    expect(rows.rows[0]).toMatchObject({ status: 'succeed', msg_id: 99, content: a.content })
    // An update for an unlisted id returns undefined, which tells a caller that nothing was
    // merged.
    expect(rows.merge({ id: 'nope', status: 'x' })).toBeUndefined()
  })

  it('removes exactly the row with the id, and a separator left heading nothing', () => {
    const rows = new ChatRows()
    const a = msg(T0)
    // 600000 ms after `a`, so adding it also adds a separator. Removing `b` must take both rows,
    // or a time line would stand alone at the newest end.
    const b = msg(T0 + 600000)
    rows.addNewest(a)
    rows.addNewest(b)
    expect(rows.remove(b.id)).toBe(true)
    expect(ids(rows)).toEqual([a.id])
    expect(rows.remove(b.id)).toBe(false)
  })

  it('marks listed ones read, or all of them', () => {
    const rows = new ChatRows()
    const [a, b, c] = [msg(T0), msg(T0 + 1), msg(T0 + 2)]
    for (const m of [a, b, c]) rows.addNewest({ ...m, is_read: 0 })
    // Returns how many listed rows were marked; the unknown id is skipped. The list is newest
    // first, so `a`, the oldest, shows as the last 1.
    expect(rows.markRead([a.id, 'unknown'])).toBe(1)
    expect(rows.rows.map((r) => r.is_read)).toEqual([0, 0, 1])
    rows.markAllRead()
    expect(rows.rows.map((r) => r.is_read)).toEqual([1, 1, 1])
  })
})

describe('rules of the screen', () => {
  // Roles may come as numbers or strings; anything but 1 and 2 has no tag.
  it.each([
    [1, 'group.owner'],
    [2, 'group.manage'],
    ['2', 'group.manage'],
    [3, ''],
    [undefined, ''],
  ])('role %s gives the tag %s', (role, key) => expect(roleTagKey(role)).toBe(key))

  // The read mark needs a message that succeeded in a one-to-one chat. A message still going shows
  // none even with is_read 1, so one state is shown at a time.
  it.each([
    [{ status: 'going', is_read: 1 }, false, { going: true, failed: false, read: null }],
    [{ status: 'failed' }, false, { going: false, failed: true, read: null }],
    [{ status: 'succeed', is_read: 1 }, false, { going: false, failed: false, read: 'read' }],
    [{ status: 'succeed', is_read: 0 }, false, { going: false, failed: false, read: 'unread' }],
    [{ is_read: 1 }, true, { going: false, failed: false, read: null }],
  ])('own marks of %o (group %s)', (m, group, marks) => expect(ownMarks(m, group)).toEqual(marks))

  // The cap starts above 99, and 0 or a missing count gives an empty text instead of a "0".
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['7', '7'],
    [undefined, ''],
  ])('back button count %s reads %s', (total, text) => expect(backBadge(total)).toBe(text))

  // Lower role numbers hold more rights: nospeak 1 lets roles 1 and 2 write, nospeak 2 lets just
  // role 1. Outside a group the setting is ignored, as the first row shows with nospeak 2 and role
  // 3.
  it.each([
    [false, 2, 3, true],
    [true, 0, 3, true],
    [true, 1, 3, false],
    [true, 1, 2, true],
    [true, '1', 1, true],
    [true, 2, 2, false],
    [true, 2, 1, true],
  ])('group %s, nospeak %s, role %s may send: %s', (group, nospeak, role, ok) =>
    expect(maySend(group, nospeak, role)).toBe(ok),
  )

  // no_speak_time is in seconds while the current time is passed in milliseconds, hence the
  // division. 3600 s after 9:00 gives 10:00; a time already past gives no notice. A group-wide
  // mute shows its text just to roles it silences.
  it.each([
    [{ setting: { nospeak: 1 }, userRole: 3 }, '仅管理员可发言'],
    [{ setting: { nospeak: 1 }, userRole: 2 }, ''],
    [{ setting: { nospeak: '2' }, userRole: 2 }, '仅群主可发言'],
    [{ setting: { nospeak: 2 }, userRole: 1 }, ''],
    [
      { setting: { nospeak: 0 }, userRole: 3, no_speak_time: Math.floor(T0 / 1000) + 3600 },
      '您已被禁言至：12-23 10:00',
    ],
    [{ setting: { nospeak: 0 }, userRole: 3, no_speak_time: Math.floor(T0 / 1000) - 1 }, ''],
  ])('mute notice for %o', (info, text) => expect(muteNotice(true, info, T0)).toBe(text))

  it('allows a file of exactly the limit and refuses one byte more', () => {
    const limit = fileLimitMb({ fileUpload: { size: 2 } })
    expect(limit).toBe(2)
    // The limit is in units of 1024 * 1024 bytes: 2 gives 2097152, which still passes. Without a
    // configured size the limit is 10.
    expect(overFileLimit(2 * 1024 * 1024, limit)).toBe(false)
    expect(overFileLimit(2 * 1024 * 1024 + 1, limit)).toBe(true)
    expect(fileLimitMb({})).toBe(10)
  })

  it('profile rights, online dot and mentions', () => {
    expect(profileAllowed(true, 3, { profile: '0' })).toBe(false)
    expect(profileAllowed(true, 3, { profile: '1' })).toBe(true)
    // Role 2 may open profiles even when the setting is '0'; role 3 depends on it.
    expect(profileAllowed(true, 2, { profile: '0' })).toBe(true)
    expect(showsOnline({ is_group: 0, is_online: 1 }, 1)).toBe(true)
    // The contact is online, but the setting in the second argument turns the dot off; groups
    // never show it.
    expect(showsOnline({ is_group: 0, is_online: 1 }, 0)).toBe(false)
    expect(showsOnline({ is_group: 1, is_online: 1 }, 1)).toBe(false)
    // Ids are compared across types, so the string '7' matches the number 7. A 0 in the list does
    // not count as naming the user.
    expect(mentionsMe({ at: [5, 7] }, '7')).toBe(true)
    expect(mentionsMe({ at: [0] }, 7)).toBe(false)
    expect(isNoticeRow({ id: 'time_1', type: 'event' })).toBe(true)
    expect(isNoticeRow({ id: 'x', type: 'text' })).toBe(false)
  })
})

describe('the row around a bubble', () => {
  // Defaults to someone else's message in a group; `props` overrides that.
  const draw = (row: Record<string, unknown>, props: Record<string, unknown> = {}) =>
    mount(ChatMessageRow, { props: { row, index: 0, mine: false, isGroup: true, ...props } })

  it('draws separators and events as a notice line of text', () => {
    const w = draw({ id: 'time_1', type: 'event', content: '09:00', is_undo: 0 })
    expect(w.find('.chat-notice').text()).toBe('09:00')
    expect(w.find('.chat-msg').exists()).toBe(false)
    const e = draw({ id: 'e', type: 'event', content: '<img src=x onerror=alert(1)>Bob joined' })
    expect(e.find('.chat-notice img').exists()).toBe(false)
    // The tag is gone from the text as well, so markup in an event is removed and not merely shown
    // as characters.
    expect(e.find('.chat-notice').text()).toBe('Bob joined')
  })

  it.each([
    [1, '群主', 'Owner'],
    [2, '管理员', 'manager'],
    [3, null, null],
  ])('head line of a sender with role %s', (role, zh, en) => {
    const m = msg(T0, { role, fromUser: { id: 2, user_id: 2, realname: 'Bob', avatar: '' } })
    const w = draw(m)
    const head = w.find('.chat-msg__head')
    // Read through textContent because text() trims, and trimming would also remove the two
    // non-breaking spaces after the name.
    expect(head.find('.chat-msg__name').element.textContent).toBe('Bob\u00a0\u00a0')
    expect(head.find('.chat-msg__time').text()).toBe(timeFormat(T0))
    expect(head.find('.chat-msg__role').exists()).toBe(zh !== null)
    if (zh) {
      expect(head.find('.chat-msg__role').text()).toBe(zh)
      MessageCatalogue.setLocale('en')
      // The same mounted row must follow the locale change. Vue redraws on the next tick, so the
      // promise is returned for Vitest to wait on.
      return w.vm.$nextTick().then(() => expect(w.find('.chat-msg__role').text()).toBe(en))
    }
  })

  it('shows no role tag in a one-to-one chat and no head line above own bubbles', () => {
    expect(
      draw(msg(T0, { role: 1 }), { isGroup: false })
        .find('.chat-msg__role')
        .exists(),
    ).toBe(false)
    const own = draw(msg(T0), { mine: true })
    expect(own.find('.chat-msg__head').exists()).toBe(false)
    expect(own.find('.chat-msg').classes()).toContain('chat-msg--mine')
    expect(draw(msg(T0)).find('.chat-msg').classes()).not.toContain('chat-msg--mine')
  })

  it.each([
    ['going', { status: 'going' }, false, '.chat-msg__going'],
    ['failed', { status: 'failed' }, false, '.chat-msg__failed'],
    ['read', { status: 'succeed', is_read: 1 }, false, '.chat-msg__read--read'],
    ['unread', { status: 'succeed', is_read: 0 }, false, '.chat-msg__read--unread'],
  ])('own %s message shows its mark', (_name, patch, group, selector) => {
    const w = draw(msg(T0, patch), { mine: true, isGroup: group })
    expect(w.find(selector).exists()).toBe(true)
    // Counting the children makes sure that the expected mark stands alone, not beside a second
    // one.
    expect(w.findAll('.chat-msg__marks > *')).toHaveLength(1)
  })

  it('draws no read mark in groups nor marks beside others’ bubbles', () => {
    expect(
      draw(msg(T0, { status: 'succeed', is_read: 1 }), { mine: true, isGroup: true })
        .find('.chat-msg__read')
        .exists(),
    ).toBe(false)
    // A failed status on someone else's message draws no marks container at all, so the sender's
    // state is not shown to the reader.
    expect(
      draw(msg(T0, { status: 'failed' }), { mine: false })
        .find('.chat-msg__marks')
        .exists(),
    ).toBe(false)
  })

  it('a tap on the red mark asks to resend that message, without opening it', async () => {
    // A file is used because tapping its bubble opens it, so the missing 'open' below shows that
    // the tap on the mark stays separate.
    const m = msg(T0, { status: 'failed', type: 'file' })
    const w = draw(m, { mine: true, isGroup: false })
    await w.find('.chat-msg__failed').trigger('click')
    expect(w.emitted('resend')?.[0]?.[0]).toMatchObject({ id: m.id })
    expect(w.emitted('open')).toBeUndefined()
  })

  // File and location bubbles ask the screen to open the row; text and image bubbles emit no
  // 'open' on a tap.
  it.each([
    ['file', true],
    ['location', true],
    ['text', false],
    ['image', false],
  ])('a tap on a %s bubble opens the row: %s', async (type, opens) => {
    const w = draw(msg(T0, { type, content: type === 'image' ? 'http://x/a.png' : 'x' }))
    await w.find('.chat-msg__bubble').trigger('click')
    expect(!!w.emitted('open')).toBe(opens)
  })
})
