// @vitest-environment happy-dom
// What one conversation row shows: second line, badge colours, bell, emoji pictures, online
// mark, avatar shape. (Sanitizing is checked in the browser tests: DOMPurify needs a real DOM.)
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { MessageCatalogue } from '@/common/i18n'
import { AppConfig } from '@/common/config'
import type { Contact } from '@/common/protocol'
import ChatRow from '@/components/home/chat-row.vue'
import { loadSanitizer } from '@/components/home/richSummary'
import { filterContacts, rowMarks, secondLine } from '@/components/home/rowRules'
import { createEmojiMap, emojiTable, replaceEmoji } from '@/common/emoji'

/**
 * With is_notice 1 and no unread messages, this conversation shows neither badge nor bell, so
 * whatever a test sees comes from its own patch. Tests spread it into a new object and leave the
 * original alone.
 */
const base: Contact = {
  id: 7,
  displayName: 'Alice',
  avatar: 'http://x/a.png',
  is_group: 0,
  type: 'text',
  lastContent: 'hello',
  lastSendTime: Date.now(),
  unread: 0,
  is_top: 0,
  is_notice: 1,
  is_at: 0,
  draft: '',
}

/**
 * The later arguments win: patch changes the conversation, props changes the two display switches,
 * which start as square avatar and presence shown.
 */
const row = (patch: Partial<Contact> = {}, props: Record<string, unknown> = {}) =>
  mount(ChatRow, { props: { item: { ...base, ...patch }, circle: false, onlineShown: true, ...props } })

beforeEach(() => MessageCatalogue.setLocale('zh-Hans'))

describe('second line', () => {
  it.each([
    ['draft wins over mentions', { draft: 'unsent', is_at: 2, lastContent: 'last' }, '[草稿] ', 'unsent'],
    ['mention prefix before the last content', { is_at: 2, lastContent: 'last' }, '[2人提到我] ', 'last'],
    ['plain last content', { lastContent: 'last' }, '', 'last'],
    ['missing content', { lastContent: undefined }, '', ''],
  ])('%s', (_name, patch, prefix, text) => {
    const w = row(patch as Partial<Contact>)
    expect(w.find('.chat-row__prefix').exists()).toBe(prefix !== '')
    // text() trims its result, so the prefix loses its trailing space here. The exact string,
    // space included, is compared through secondLine below.
    if (prefix) expect(w.find('.chat-row__prefix').text()).toBe(prefix.trim())
    expect(w.find('.chat-row__rich').text()).toBe(text)
    expect(secondLine({ ...base, ...patch } as Contact, MessageCatalogue.t)).toEqual({ prefix, text })
  })

  it('follows the language', () => {
    // The switch needs no undoing here, because beforeEach sets the Chinese locale again before
    // the next test.
    MessageCatalogue.setLocale('en')
    expect(secondLine({ ...base, is_at: 3 }, MessageCatalogue.t).prefix).toBe('[3 people at me] ')
    expect(secondLine({ ...base, draft: 'x' }, MessageCatalogue.t).prefix).toBe('[Draft] ')
  })
})

describe('badge and bell', () => {
  // A null colour means that no badge may exist at all. The bell needs both conditions, muted and
  // nothing unread: with 3 unread messages the grey badge takes its place.
  it.each([
    ['notified with unread: red badge', { is_notice: 1, unread: 5 }, 'red', '5', false],
    ['muted with 3 unread: grey badge, no bell', { is_notice: 0, unread: 3 }, 'grey', '3', false],
    ['muted without unread: bell', { is_notice: 0, unread: 0 }, null, null, true],
    ['no is_notice field counts as muted', { is_notice: undefined, unread: 0 }, null, null, true],
    ['notified without unread: nothing', { is_notice: 1, unread: 0 }, null, null, false],
    ['a large count is shown whole', { is_notice: 1, unread: 1234 }, 'red', '1234', false],
  ])('%s', (_name, patch, colour, text, bell) => {
    const w = row(patch as Partial<Contact>)
    const badge = w.find('.chat-row__badge')
    expect(badge.exists()).toBe(colour !== null)
    if (colour) {
      expect(badge.classes()).toContain('chat-row__badge--' + colour)
      expect(badge.text()).toBe(text)
    }
    expect(w.find('.chat-row__bell').exists()).toBe(bell)
  })

  it('marks pinned rows and rows with unread messages or mentions', () => {
    expect(row({ is_top: 1 }).classes()).toContain('chat-row--pinned')
    expect(row({ unread: 1 }).classes()).toContain('chat-row--unread')
    // A mention is enough to mark the row as unread, even with an unread count of 0.
    expect(row({ is_at: 1, unread: 0 }).classes()).toContain('chat-row--unread')
    const plain = row()
    expect(plain.classes()).not.toContain('chat-row--pinned')
    expect(plain.classes()).not.toContain('chat-row--unread')
    // The count may arrive as a string, which the cast imitates. rowMarks has to turn '2' into the
    // number 2.
    expect(rowMarks({ ...base, unread: '2' as unknown as number }).unread).toBe(2)
  })
})

describe('picture and online mark', () => {
  // The mark needs three things together: the contact is online, the server allows presence to be
  // shown, and the entry is one-to-one. Each of the last three cases breaks exactly one of them.
  it.each([
    ['one-to-one online, presence shown', { is_online: 1, is_group: 0 }, true, true],
    ['presence not shown by the server', { is_online: 1, is_group: 0 }, false, false],
    ['group entries never show it', { is_online: 1, is_group: 1 }, true, false],
    ['offline', { is_online: 0, is_group: 0 }, true, false],
  ])('%s', (_name, patch, onlineShown, shown) => {
    const w = row(patch as Partial<Contact>, { onlineShown })
    expect(w.find('.chat-row__online').exists()).toBe(shown)
  })

  it('draws the avatar round only with circleAvatar', () => {
    expect(row({}, { circle: true }).find('.chat-row__avatar').classes()).toContain('chat-row__avatar--circle')
    expect(row({}, { circle: false }).find('.chat-row__avatar').classes()).not.toContain('chat-row__avatar--circle')
  })

  it('shows the time and the name', () => {
    const now = new Date()
    // Today at 09:05 local time, whenever the test runs. A message of the same day shows hours and
    // minutes with leading zeros; a missing time gives an empty text.
    now.setHours(9, 5, 0, 0)
    const w = row({ lastSendTime: now.getTime(), displayName: 'Bob' })
    expect(w.find('.chat-row__time').text()).toBe('09:05')
    expect(w.find('.chat-row__name').text()).toBe('Bob')
    expect(row({ lastSendTime: undefined }).find('.chat-row__time').text()).toBe('')
  })
})

describe('user texts stand apart', () => {
  it('holds the name and the summary each in a bidi isolate of its own', () => {
    // U+202E is the right-to-left override: gnp.exe after it is displayed as exe.png. The
    // character stays in the text, and the bdi element keeps its effect from reaching the time,
    // the prefix or other neighbours.
    const w = row({ displayName: '\u202Egnp.exe', draft: '\u202Eunsent' })
    expect(w.find('.chat-row__name bdi').text()).toBe('\u202Egnp.exe')
    const rich = w.find('.chat-row__text .chat-row__rich')
    expect(rich.element.tagName).toBe('BDI')
    expect(rich.text()).toBe('\u202Eunsent')
    // The app's own prefix stays outside the isolate.
    expect(w.find('.chat-row__prefix').element.closest('bdi')).toBeNull()
  })
})

describe('rich text of the row', () => {
  it('turns known emoji codes into 18 px pictures and leaves unknown ones', async () => {
    // Two known codes around an unknown one. The name and the file can differ: 1263a is drawn from
    // 263a.png.
    const w = row({ lastContent: 'hi [!1f600] [!nope] [!1263a]' })
    // The pictures come with the sanitized HTML, once the sanitizer has loaded.
    await loadSanitizer()
    // Loading the sanitizer only triggers a new render; the pictures are in the document after the
    // next tick.
    await nextTick()
    const imgs = w.findAll('.chat-row__rich img')
    expect(imgs).toHaveLength(2)
    expect(imgs[0].attributes('src')).toBe(AppConfig.apiUrl + '/static/img/emoji/twitter/1f600.png')
    expect(imgs[0].attributes('width')).toBe('18')
    expect(imgs[0].attributes('height')).toBe('18')
    expect(imgs[1].attributes('src')).toBe(AppConfig.apiUrl + '/static/img/emoji/twitter/263a.png')
    expect(w.find('.chat-row__rich').text()).toContain('[!nope]')
  })

  it.each([
    ['<p>first</p><p>second</p>', 'first second'],
    ['one<br>two<br/>three', 'one two three'],
    ['<div>a</div><div>b</div>c', 'a b c'],
    ['<p>x <b>bold</b></p>', 'x bold'],
  ])('keeps lines of %j apart on the one line', (html, text) => {
    const w = row({ lastContent: html })
    // Runs of white space are reduced to one space first, so the test demands that the words are
    // separated but not by how many blanks.
    expect(w.find('.chat-row__rich').text().replace(/\s+/g, ' ').trim()).toBe(text)
  })

  it('has a table of 69 entries in two tabs and a map of 67 names', () => {
    const table = emojiTable('http://h')
    expect(table.map((t) => [t.label, t.type, t.name])).toEqual([
      ['表情', 1, 'emoji'],
      ['收藏', 2, 'favors'],
    ])
    // The table and the map have different sizes, so a change to the emoji set may need both
    // numbers updated.
    expect(table[0].children).toHaveLength(69)
    expect(table[0].children[18]).toMatchObject({
      name: '1263a',
      title: 'emoji',
      src: 'http://h/static/img/emoji/twitter/263a.png',
    })
    expect(createEmojiMap('http://h').size).toBe(67)
    // The code is written in upper case and still finds the lower case entry.
    expect(replaceEmoji('[!1F600]', createEmojiMap('http://h'))).toContain('1f600.png')
  })
})

describe('filters', () => {
  // Entry 2 is muted but has unread messages, so filter 1 keeps it. Entry 4 has mentions and an
  // unread count of 0: filter 2 keeps it and filter 1 does not, although its row would carry the
  // unread mark.
  const list: Contact[] = [
    { ...base, id: 1, unread: 0, is_at: 0 },
    { ...base, id: 2, unread: 4, is_notice: 0 },
    { ...base, id: 3, unread: 1, is_at: 1 },
    { ...base, id: 4, unread: 0, is_at: 2 },
  ]
  it.each([
    [0, [1, 2, 3, 4]],
    [1, [2, 3]],
    [2, [3, 4]],
  ])('filter %i keeps %j', (index, ids) => {
    expect(filterContacts(list, index).map((c) => c.id)).toEqual(ids)
  })
})
