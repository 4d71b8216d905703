/*
 * Tests the message store: the ordered conversation list, the unread and mention counts derived
 * from it, the friend and group caches, and what it keeps in storage. Changes go in through the
 * store's operations and are checked both in its state and in the real KeyValueStore, where the
 * list lies under allContacts and its map by id under mainContacts. Fixed cases pin down the
 * single rules. After them a plain model rebuilds everything at each step and is compared with the
 * store over random sequences of changes. Each test starts with empty storage, a new Pinia and the
 * same language.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Hoisted so that the mock factory below can use it; the table of the cache tests refers to the
 * same two functions.
 */
const api = vi.hoisted(() => ({
  getFriendList: vi.fn(),
  getGroupList: vi.fn(),
}))
vi.mock('@/common/api', () => ({ msgApi: api, LoginApi: {}, friendApi: {}, emojiApi: {} }))
vi.mock('@/platform/router', () => ({ reLaunch: vi.fn(async () => true) }))

import { KeyValueStore } from '@/platform/storage'
import { MessageCatalogue } from '@/common/i18n'
import { sortContacts, getMsgType } from '@/common/util'
import { useMessageStore } from '@/store'
import type { Contact } from '@/common/protocol'

type C = Partial<Contact> & { id: number | string }

/**
 * Gives a notified, unpinned, already read text conversation. All of them share the time 1000
 * unless told otherwise, so their order is then the input order.
 */
function contact(id: number | string, fields: Partial<Contact> = {}): C {
  return {
    id,
    displayName: 'c' + id,
    avatar: '',
    is_group: 0,
    type: 'text',
    lastContent: 'hi',
    lastSendTime: 1000,
    unread: 0,
    is_top: 0,
    is_notice: 1,
    is_at: 0,
    ...fields,
  }
}

/**
 * Keeps the ids as they are, so a comparison also tells the number 2 from the text '2'.
 */
const ids = (list: unknown) => (list as { id: unknown }[]).map((c) => c.id)

beforeEach(() => {
  KeyValueStore.clear()
  setActivePinia(createPinia())
  // The expected summaries are Chinese texts, and the locale is module state that one test
  // switches to English. Setting it each time keeps that from reaching later tests.
  MessageCatalogue.setLocale('zh-Hans')
  api.getFriendList.mockReset()
  api.getGroupList.mockReset()
})

describe('initContacts ordering', () => {
  // Pinning goes before time, and within each group the newest comes first. In the last case the
  // pinned entries come as 20, 10 and then the one without a usable time, followed by the unpinned
  // entry although its 900 is the highest.
  it.each([
    {
      name: 'newest first',
      input: [contact(1, { lastSendTime: 100 }), contact(2, { lastSendTime: 300 }), contact(3, { lastSendTime: 200 })],
      order: [2, 3, 1],
    },
    {
      name: 'times that are not numbers go last, in input order',
      input: [
        contact(1, { lastSendTime: 'x' as any }),
        contact(2, { lastSendTime: 100 }),
        contact(3, { lastSendTime: undefined }),
        contact(4, { lastSendTime: 300 }),
      ],
      order: [4, 2, 1, 3],
    },
    {
      name: 'times given as text are numbers',
      input: [
        contact(1, { lastSendTime: '200' as any }),
        contact(2, { lastSendTime: 300 }),
        contact(3, { lastSendTime: 100 }),
      ],
      order: [2, 1, 3],
    },
    {
      name: 'equal times keep input order',
      input: [contact(5), contact(3), contact(9)],
      order: [5, 3, 9],
    },
    {
      name: 'a pinned old entry before every unpinned one; pinned ordered by time',
      input: [
        contact(1, { lastSendTime: 900 }),
        contact(2, { lastSendTime: 10, is_top: 1 }),
        contact(3, { lastSendTime: 20, is_top: 1 }),
        contact(4, { lastSendTime: 'none' as any, is_top: 1 }),
      ],
      order: [3, 2, 4, 1],
    },
  ])('$name', ({ input, order }) => {
    const store = useMessageStore()
    // A deep copy taken beforehand, to show that sorting and filling in fields leave the caller's
    // list and its entries untouched.
    const copy = JSON.parse(JSON.stringify(input))
    store.initContacts(input)
    expect(ids(store.contacts)).toEqual(order)
    expect(ids(KeyValueStore.get('allContacts'))).toEqual(order)
    expect(input).toEqual(copy)
  })
})

// The three figures follow different conditions. Unread needs a notified entry with some last
// content; mentions are added up even when muted; an unread id needs a notified entry with unread
// messages or mentions, whatever its last content.
describe('initContacts counting', () => {
  // Traced for the case of mentions alone: 1 and 3 add up to 4, and id 2 comes first because its
  // time of 2000 beats the default 1000. In the last case 'x' counts as 0, yet entry 2 is still an
  // unread id through its mention.
  it.each([
    {
      name: 'notified entries add their unread',
      list: [contact(1, { unread: 2 }), contact(2, { unread: 3 })],
      unread: 5,
      msgAt: 0,
      unreadIds: [1, 2],
    },
    {
      name: 'a muted entry adds no unread and is not an unread id, but its mentions count',
      list: [contact(1, { unread: 5, is_notice: 0, is_at: 2 }), contact(2, { unread: 1 })],
      unread: 1,
      msgAt: 2,
      unreadIds: [2],
    },
    {
      name: 'an entry without is_notice counts as muted',
      list: [contact(1, { unread: 4, is_notice: undefined })],
      unread: 0,
      msgAt: 0,
      unreadIds: [],
    },
    {
      name: 'unread with an empty lastContent does not count, but is an unread id',
      list: [contact(1, { unread: 3, lastContent: '' })],
      unread: 0,
      msgAt: 0,
      unreadIds: [1],
    },
    {
      name: 'mentions alone make an unread id',
      list: [contact(1, { is_at: 1 }), contact(2, { is_at: 3, lastSendTime: 2000 })],
      unread: 0,
      msgAt: 4,
      unreadIds: [2, 1],
    },
    {
      name: 'unread ids follow time order, not pinned first',
      list: [contact(1, { unread: 1, lastSendTime: 500 }), contact(2, { unread: 1, lastSendTime: 100, is_top: 1 })],
      unread: 2,
      msgAt: 0,
      unreadIds: [1, 2],
    },
    {
      name: 'counts given as text are numbers; junk counts nothing',
      list: [contact(1, { unread: '2' as any }), contact(2, { unread: 'x' as any, is_at: '1' as any })],
      unread: 2,
      msgAt: 1,
      unreadIds: [1, 2],
    },
  ])('$name', ({ list, unread, msgAt, unreadIds }) => {
    const store = useMessageStore()
    store.initContacts(list)
    expect(store.unread).toBe(unread)
    expect(store.msgAt).toBe(msgAt)
    expect(store.unreadIds).toEqual(unreadIds)
  })
})

describe('summaries of the last message', () => {
  // Text, event, location and contact messages show their content as it stands. The other types
  // show a label made from the type alone, and types the client does not know share one label.
  it.each([
    ['text', '<p>hello</p>', '<p>hello</p>'],
    ['event', 'A joined', 'A joined'],
    ['location', '[位置] Park', '[位置] Park'],
    ['contact', '[个人名片] Bob', '[个人名片] Bob'],
    ['image', '/f/1.png', '[图片]'],
    ['emoji', '/f/2.png', '[自定义表情]'],
    ['voice', '/f/3.mp3', '[语音]'],
    ['video', '/f/4.mp4', '[视频]'],
    ['file', '/f/5.pdf', '[文件]'],
    ['webrtc', 'call ended', '[音视频通话]'],
    ['diy', 'x', '[暂不支持的消息类型]'],
    ['money', 'x', '[暂不支持的消息类型]'],
    ['something-new', 'x', '[暂不支持的消息类型]'],
  ])('%s', (type, content, shown) => {
    const store = useMessageStore()
    store.initContacts([contact(1, { type, lastContent: content })])
    expect(store.contacts[0].lastContent).toBe(shown)
  })

  it('an empty last content stays empty whatever the type', () => {
    const store = useMessageStore()
    // An image would normally get its label, but there is no last message to describe here.
    store.initContacts([contact(1, { type: 'image', lastContent: '' })])
    expect(store.contacts[0].lastContent).toBe('')
  })

  it('follows the language at the next change', () => {
    const store = useMessageStore()
    store.initContacts([contact(1, { type: 'image', lastContent: 'a' }), contact(2)])
    MessageCatalogue.setLocale('en')
    // Only entry 2 is changed, yet entry 1 must turn up with its English label. An update
    // therefore has to refresh the summaries of the entries it was not given.
    store.updateContacts({ id: 2, unread: 1 })
    expect(store.contacts.find((c) => c.id === 1)!.lastContent).toBe('[Image]')
  })
})

describe('drafts', () => {
  it('are read from storage at each rebuild, empty without one', () => {
    KeyValueStore.set('draft_1', '<p>half</p>')
    const store = useMessageStore()
    store.initContacts([contact(1), contact(2)])
    expect(store.contacts.map((c) => c.draft)).toEqual(['<p>half</p>', ''])
    // Storing a draft does not by itself touch the list; the update that follows makes the store
    // read it. Removal works the same way a few lines below.
    KeyValueStore.set('draft_2', 'later')
    store.updateContacts({ id: 2, draft: 'later' })
    expect(store.contacts.find((c) => c.id === 2)!.draft).toBe('later')
    KeyValueStore.remove('draft_1')
    store.updateContacts({ id: 1, draft: '' })
    expect(store.contacts.find((c) => c.id === 1)!.draft).toBe('')
  })

  it('a draft given by the server is replaced by the stored one', () => {
    const store = useMessageStore()
    // Nothing is stored under draft_1, so the text that came with the entry gives way to the empty
    // one.
    store.initContacts([contact(1, { draft: 'from server' })])
    expect(store.contacts[0].draft).toBe('')
  })
})

describe('updateContacts, appendContacts, deleteContacts', () => {
  it('updateContacts merges by id with numbers and their text equal, and re-sorts', () => {
    const store = useMessageStore()
    store.initContacts([contact(1, { lastSendTime: 300 }), contact(2, { lastSendTime: 200 })])
    // The id is given as text and must still find entry 2. The merge then replaces the id as well,
    // which is why the order below is '2', 1, while fields not given, such as the name, are kept.
    store.updateContacts({ id: '2', lastSendTime: 400, lastContent: 'new', unread: 1 })
    expect(ids(store.contacts)).toEqual(['2', 1])
    expect(store.contacts[0]).toMatchObject({ lastContent: 'new', unread: 1, displayName: 'c2' })
    expect(store.unread).toBe(1)
    expect(KeyValueStore.get('mainContacts')['2'].lastContent).toBe('new')
  })

  it('updateContacts of an unknown id changes nothing but recounts', () => {
    const store = useMessageStore()
    store.initContacts([contact(1, { unread: 2 })])
    // Written directly, as a screen might do, so the return to 2 can only come from the recount.
    // The 5 for the unknown id 99 is not added anywhere.
    store.unread = 0
    const before = store.contacts
    store.updateContacts({ id: 99, unread: 5 })
    expect(store.contacts).toEqual(before)
    expect(store.unread).toBe(2)
  })

  it('builds on the stored list before the first load of this run', () => {
    KeyValueStore.set('allContacts', [contact(1, { lastSendTime: 100 }), contact(2, { lastSendTime: 200 })])
    const store = useMessageStore()
    expect(store.contacts).toEqual([])
    // The state is still empty at this point, so the store has to start from the stored list.
    // Otherwise entry 2 would be lost and the update would find nothing to change.
    store.updateContacts({ id: 1, lastSendTime: 300 })
    expect(ids(store.contacts)).toEqual([1, 2])
  })

  it('an update or append with nothing stored builds the list from that entry', () => {
    const store = useMessageStore()
    // An update never adds an entry, so the list stays empty. The append after it does add one and
    // raises friendUpdate to 1.
    store.updateContacts({ id: 1, unread: 1 })
    expect(store.contacts).toEqual([])
    store.appendContacts(contact(7) as Contact)
    expect(ids(store.contacts)).toEqual([7])
    expect(store.friendUpdate).toBe(1)
  })

  it('appendContacts of a listed id updates it and leaves friendUpdate alone', () => {
    const store = useMessageStore()
    store.initContacts([contact(1), contact(2)])
    // A listed id is merged in place. friendUpdate moves only when the set of conversations
    // changes, so a new name does not count.
    store.appendContacts(contact(2, { displayName: 'renamed' }) as Contact)
    expect(store.friendUpdate).toBe(0)
    expect(store.contacts).toHaveLength(2)
    expect(store.contacts.find((c) => c.id === 2)!.displayName).toBe('renamed')
  })

  it('appendContacts of a new id sorts it into place and raises friendUpdate', () => {
    const store = useMessageStore()
    store.initContacts([contact(1, { lastSendTime: 300 }), contact(2, { lastSendTime: 100 })])
    store.appendContacts(contact(3, { lastSendTime: 200 }) as Contact)
    expect(ids(store.contacts)).toEqual([1, 3, 2])
    expect(store.friendUpdate).toBe(1)
    // The map must gain the new entry together with the list, as lookups by id would miss it
    // otherwise.
    expect(Object.keys(KeyValueStore.get('mainContacts')).sort()).toEqual(['1', '2', '3'])
  })

  it('deleteContacts removes the entry but does not recount until the next rebuild', () => {
    const store = useMessageStore()
    store.initContacts([contact(1, { unread: 3, is_at: 1 }), contact(2)])
    store.deleteContacts({ id: '1' })
    expect(ids(store.contacts)).toEqual([2])
    expect(ids(KeyValueStore.get('allContacts'))).toEqual([2])
    expect(KeyValueStore.get('mainContacts')).not.toHaveProperty('1')
    expect(store.friendUpdate).toBe(1)
    // The removed entry's 3 unread and 1 mention are still counted here, and its id is still
    // listed. Code that deletes a conversation cannot rely on the counts until something triggers
    // a rebuild.
    expect([store.unread, store.msgAt, store.unreadIds]).toEqual([3, 1, [1]])
    // An update with nothing but an id changes no field and serves to force the recount.
    store.updateContacts({ id: 2 })
    expect([store.unread, store.msgAt, store.unreadIds]).toEqual([0, 0, []])
  })

  it('deleteContacts before the first load keeps the other stored conversations', () => {
    KeyValueStore.set('allContacts', [contact(1), contact(2)])
    const store = useMessageStore()
    // As with an update before the first load, the stored list is the starting point; working from
    // the empty state would wipe entry 2 from storage.
    store.deleteContacts({ id: 1 })
    expect(ids(KeyValueStore.get('allContacts'))).toEqual([2])
  })

  it('a rebuild overrides counts written directly by screens', () => {
    const store = useMessageStore()
    store.initContacts([contact(1, { unread: 2 }), contact(2)])
    store.unread = 0
    store.msgAt = 0
    // The change concerns entry 2 only, but the counts are derived from the whole list, so entry
    // 1's unread 2 comes back beside the new mention.
    store.updateContacts({ id: 2, is_at: 1 })
    expect([store.unread, store.msgAt]).toEqual([2, 1])
  })

  it('muting, unmuting and pinning move the counts and the order', () => {
    const store = useMessageStore()
    // Starts with 2 + 1 = 3 unread. Muting entry 1 leaves 1, and pinning entry 2 moves it to the
    // front without changing the count. Unmuting brings back 3, with the unread ids in time order,
    // 1 before 2, although the list shows 2 first.
    store.initContacts([contact(1, { unread: 2, lastSendTime: 300 }), contact(2, { unread: 1, lastSendTime: 100 })])
    store.updateContacts({ id: 1, is_notice: 0 })
    expect([store.unread, store.unreadIds]).toEqual([1, [2]])
    store.updateContacts({ id: 2, is_top: 1 })
    expect(ids(store.contacts)).toEqual([2, 1])
    expect(store.unreadIds).toEqual([2])
    store.updateContacts({ id: 1, is_notice: 1 })
    expect([store.unread, store.unreadIds]).toEqual([3, [1, 2]])
  })
})

describe('getContact', () => {
  it('finds by id (number or text), and hands out a copy', () => {
    const store = useMessageStore()
    store.initContacts([contact(5)])
    const found = store.getContact('5')!
    expect(found.displayName).toBe('c5')
    // Changing the result must not reach the store's own entry, whose counts would then no longer
    // match the totals.
    found.unread = 99
    expect(store.contacts[0].unread).toBe(0)
  })

  it('adds the message contactInfo for an unknown id', () => {
    const store = useMessageStore()
    store.initContacts([contact(1)])
    const info = contact(8, { displayName: 'group', is_group: 1 })
    // Here the caller gets the very object it passed in, not a copy, and the conversation is added
    // to the list as a side effect of the lookup.
    expect(store.getContact(8, { contactInfo: info })).toBe(info)
    expect(ids(store.contacts)).toEqual([1, 8])
    expect(store.friendUpdate).toBe(1)
  })

  it('gives nothing for an unknown id without contactInfo, and the stored list without id', () => {
    const store = useMessageStore()
    store.initContacts([contact(1), contact(2)])
    expect(store.getContact(3, {})).toBeUndefined()
    // Plain objects inherit a property of this name, so a lookup in the map that did not keep to
    // own entries would return a function.
    expect(store.getContact('constructor')).toBeUndefined()
    expect(ids(store.getContact())).toEqual([1, 2])
  })
})

describe('friend and group list caches', () => {
  it.each([
    ['getFriendList', 'friendList', api.getFriendList, '获取好友列表失败:'],
    ['getGroupList', 'groupList', api.getGroupList, '获取群聊列表失败:'],
  ] as const)('%s', async (op, key, fetch, failText) => {
    const store = useMessageStore()
    fetch.mockResolvedValue({ code: 0, data: [contact(1)] })
    // Nothing is stored yet, so even without force one request goes out and its answer is stored.
    expect(ids(await store[op](false))).toEqual([1])
    expect(ids(KeyValueStore.get(key))).toEqual([1])
    expect(fetch).toHaveBeenCalledTimes(1)

    // Stored: no request without force, and the state takes the stored list.
    expect(ids(await store[op](false))).toEqual([1])
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(ids(store[key])).toEqual([1])

    // Forced and failing: the stored list is the result, the state empties, nothing stored.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The API reports failure through the code and does not reject, so the store has to look at
    // the code before it takes any data.
    fetch.mockResolvedValue({ code: 1, msg: 'no' })
    expect(ids(await store[op](true))).toEqual([1])
    // Result and state differ on purpose in this check: the caller still gets the stored list,
    // while the list in the state is emptied.
    expect(store[key]).toEqual([])
    expect(ids(KeyValueStore.get(key))).toEqual([1])
    expect(error.mock.calls.flat().join(' ')).toContain(failText)
    error.mockRestore()
  })

  it('a failure with nothing stored gives an empty list', async () => {
    const store = useMessageStore()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    api.getGroupList.mockResolvedValue({ errMsg: 'timeout' })
    expect(await store.getGroupList(false)).toEqual([])
    // The empty value shows that a failure stores nothing, not even an empty list, so the next
    // call without force is not mistaken for one with a kept list.
    expect(KeyValueStore.get('groupList')).toBe('')
  })
})

describe('the other state', () => {
  it('starts empty, with the call lock free', () => {
    const store = useMessageStore()
    expect(store.contacts).toEqual([])
    expect([store.unread, store.sysUnread, store.msgAt, store.friendUpdate]).toEqual([0, 0, 0, 0])
    expect(store.webrtcLock).toBe(false)
    expect(store.webrtcSignalQueue).toEqual([])
    expect(store.newMessage).toBeNull()
  })

  it('appendMsg sets newMessage; catchSocketAction counts system-channel events', () => {
    const store = useMessageStore()
    const msg = { id: 'm1' } as any
    store.appendMsg(msg)
    expect(store.newMessage).toEqual(msg)
    // Only this event, with is_group 2 at the top level, counts. The one with is_group 0 inside
    // data and the null add nothing, which leaves unread at 1.
    store.catchSocketAction({ type: 'simple', is_group: 2 })
    store.catchSocketAction({ type: 'simple', data: { is_group: 0 } })
    store.catchSocketAction(null)
    expect(store.unread).toBe(1)
  })
})

describe('bad stored values', () => {
  it.each([
    ['a text', 'garbage'],
    ['a number', 42],
    ['a record', { 1: contact(1) }],
    ['a list with junk', [null, 3, 'x', { displayName: 'no id' }, { id: { nested: 1 } }, contact(4)]],
  ])('"allContacts" as %s', (_name, value) => {
    // The values range from no list at all to a list with one good entry among null, bare values,
    // an entry without id and one whose id is an object.
    KeyValueStore.set('allContacts', value)
    KeyValueStore.set('mainContacts', 'broken')
    KeyValueStore.set('authToken', 'tok')
    const store = useMessageStore()
    expect(() => store.getContact(4)).not.toThrow()
    expect(() => store.updateContacts({ id: 4, unread: 1 })).not.toThrow()
    expect(() => store.appendContacts(contact(5) as Contact)).not.toThrow()
    expect(() => store.deleteContacts({ id: 9 })).not.toThrow()
    // Only the good stored entry and the appended one may be listed. In the case of a record, the
    // conversation with id 1 inside it must not appear, since a record is not accepted as a list.
    expect(store.contacts.every((c) => c.id === 4 || c.id === 5)).toBe(true)
    expect(ids(store.contacts)).toContain(5)
    expect(KeyValueStore.get('authToken')).toBe('tok')
  })

  it.each([
    ['broken', 'not a map'],
    ['missing', undefined],
  ])('a %s "mainContacts" still finds the stored conversations, without duplicating them', (_name, map) => {
    KeyValueStore.set('allContacts', [contact(1, { unread: 2 }), contact(2, { is_notice: 0 })])
    if (map === undefined) KeyValueStore.remove('mainContacts')
    else KeyValueStore.set('mainContacts', map)
    const store = useMessageStore()
    expect(store.getContact(1)).toMatchObject({ id: 1, unread: 2 })
    expect(store.getContact('2')).toMatchObject({ id: 2, is_notice: 0 })
    // Noted before the append, so that the last check can show the entry was recognised as listed
    // and not counted as a new conversation.
    const friendUpdate = store.friendUpdate
    // Only three fields are given, and the id is text. Unread 2 and is_notice 1 can come only from
    // the stored entry, so they prove a merge; an append based on the bad map would list the
    // conversation twice.
    store.appendContacts({ id: '1', lastContent: 'new', lastSendTime: 5000 } as Contact)
    expect(ids(store.contacts)).toEqual(['1', 2])
    expect(store.contacts[0]).toMatchObject({ unread: 2, is_notice: 1, lastContent: 'new' })
    expect(store.friendUpdate).toBe(friendUpdate)
  })

  it('operations with bad arguments throw nothing and keep the list', () => {
    const store = useMessageStore()
    store.initContacts([contact(1)])
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    store.initContacts(null)
    store.updateContacts(null as any)
    store.appendContacts({ displayName: 'x' } as any)
    store.deleteContacts(undefined as any)
    // On a plain object this id would reach the prototype and not an entry, so it must be handled
    // as an id that is not listed.
    store.updateContacts({ id: '__proto__', unread: 1 })
    expect(ids(store.contacts)).toEqual([1])
  })
})

// ---- the list after any sequence of changes is the one a full rebuild gives ----

/** The rebuild exactly as the store's rules state it, without shortcuts. */
function fullBuild(list: any[]) {
  const sorted = sortContacts(list)
  const map: Record<string, any> = {}
  const top: any[] = []
  const rest: any[] = []
  let unread = 0
  let msgAt = 0
  const unreadIds: unknown[] = []
  for (const c of sorted) {
    const notice = Number(c.is_notice) === 1
    if (c.lastContent && notice) unread += Number(c.unread) || 0
    // Outside the condition on notice, because mentions count for muted conversations too.
    if (c.is_at) msgAt += Number(c.is_at) || 0
    // The label depends on the type and not on the content, so an entry already labelled comes out
    // the same at the next rebuild.
    if (c.lastContent && !['text', 'event', 'location', 'contact'].includes(c.type)) c.lastContent = getMsgType(c.type)
    const draft = KeyValueStore.get('draft_' + c.id)
    c.draft = draft || ''
    if ((Number(c.unread) > 0 || Number(c.is_at) > 0) && notice) unreadIds.push(c.id)
    map[c.id] = c
    ;(Number(c.is_top) === 1 ? top : rest).push(c)
  }
  return { contacts: top.concat(rest), map, unread, msgAt, unreadIds }
}

/**
 * The reference the store is compared with. It keeps the result of the last rebuild and rebuilds
 * from its own contacts at each change except removal, at a cost that does not matter for a list
 * this short.
 */
class Model {
  state = fullBuild([])
  init(list: any[]) {
    this.state = fullBuild(list)
  }
  update(partial: any) {
    // A deep copy, so the rebuild does not write into the previous state. JSON drops fields that
    // are undefined, which does no harm because toEqual treats them as absent.
    const list = JSON.parse(JSON.stringify(this.state.contacts))
    // Ids are compared as text, and the partial's own id is assigned too, so 5 becomes '5' after
    // an update with the text form, just as in the store.
    for (const c of list) if (String(c.id) === String(partial.id)) Object.assign(c, partial)
    this.state = fullBuild(list)
  }
  append(entry: any) {
    // Looks at own keys only and hands a listed id to update, so that an append never produces a
    // second entry.
    if (Object.hasOwn(this.state.map, String(entry.id))) return this.update(entry)
    this.state = fullBuild([...JSON.parse(JSON.stringify(this.state.contacts)), entry])
  }
  /**
   * Takes the entry out of the list and the map but leaves the counts and unread ids as they were,
   * matching the store until the next rebuild.
   */
  remove(id: any) {
    this.state.contacts = this.state.contacts.filter((c) => String(c.id) !== String(id))
    delete this.state.map[String(id)]
  }
}

/**
 * A linear congruential generator giving values from 0 up to but not including 1. The sequence
 * depends on the seed alone, so a failing seed fails again in the same way; Math.random would not
 * allow that. Seed 1 first becomes 1103527590, which gives about 0.514.
 */
function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
}

describe('single-entry changes give the full rebuild result', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('random sequence %i', (seed) => {
    const rand = rng(seed)
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]
    // Chosen for the awkward cases: 200 appears twice so that equal times are common, 'x' and
    // undefined are no times at all, and '250' is a time given as text.
    const times = [100, 200, 200, 300, 'x', undefined, '250']
    const types = ['text', 'image', 'event', 'voice', 'location']
    const make = (id: number) =>
      contact(id, {
        lastSendTime: pick(times) as any,
        is_top: rand() < 0.2 ? 1 : 0,
        is_notice: pick([0, 1, 1, undefined]) as any,
        unread: pick([0, 0, 1, 3]),
        is_at: pick([0, 0, 1]),
        type: pick(types),
        lastContent: pick(['', 'x', '<b>y</b>']),
      })
    // One conversation has a draft throughout, so the random changes also cover filling in drafts.
    KeyValueStore.set('draft_3', 'draft three')
    const store = useMessageStore()
    const model = new Model()
    const first = Array.from({ length: 30 }, (_, i) => make(i + 1))
    store.initContacts(first)
    model.init(first)
    // New ids count up from 100 and cannot collide with the range 1 to 35 used for the other
    // operations, nor reach 999 within 300 steps.
    let next = 100
    for (let step = 0; step < 300; step++) {
      const r = rand()
      // The first list has the ids 1 to 30, so 31 to 35 start out unknown, and ids deleted on the
      // way become unknown too.
      const id = Math.floor(rand() * 35) + 1
      // About 55 percent of the steps are updates, 20 percent appends, 10 percent deletions, and
      // the remaining 15 percent recounts without a change.
      if (r < 0.55) {
        const partial: any = { id: rand() < 0.2 ? String(id) : id }
        // A time of 400 + step is later than every time used before it, so such an entry moves to
        // the front of its group.
        if (rand() < 0.6) partial.lastSendTime = pick([...times, 400 + step])
        if (rand() < 0.2) partial.is_top = pick([0, 1])
        if (rand() < 0.3) partial.unread = pick([0, 1, 5])
        if (rand() < 0.2) partial.is_notice = pick([0, 1])
        if (rand() < 0.2) partial.is_at = pick([0, 1])
        if (rand() < 0.3) Object.assign(partial, { type: pick(types), lastContent: pick(['', 'z']) })
        store.updateContacts(partial)
        model.update(partial)
      } else if (r < 0.75) {
        const entry = rand() < 0.5 ? make(next++) : make(id)
        store.appendContacts(entry as Contact)
        model.append(entry)
      } else if (r < 0.85) {
        store.deleteContacts({ id })
        model.remove(id)
      } else {
        // An id that is never listed triggers only the recount, which is how the counts left
        // behind by a deletion get corrected.
        store.updateContacts({ id: 999 })
        model.update({ id: 999 })
      }
      // Compared after each step and not just at the end, so a failure points at the operation
      // that caused it.
      const s = model.state
      expect(store.contacts).toEqual(s.contacts)
      expect(KeyValueStore.get('allContacts')).toEqual(s.contacts)
      // Spreading puts the map's own entries into a plain object, so the comparison is about the
      // entries and not the kind of object that holds them.
      expect({ ...KeyValueStore.get('mainContacts') }).toEqual(s.map)
      expect([store.unread, store.msgAt, store.unreadIds]).toEqual([s.unread, s.msgAt, s.unreadIds])
    }
  })
})

describe('live values in storage', () => {
  it('the store hands its list and map over by reference, and an unknown id writes nothing', () => {
    const store = useMessageStore()
    store.initContacts([contact(1), contact(2)])
    // toBe asks for the same object, not an equal one. Handing over the reference spares a deep
    // copy of the list at each change.
    expect(KeyValueStore.get('allContacts')).toBe(store.contacts)
    // Placed after initContacts so that only the calls from the two updates are recorded. The
    // finally block restores it, since this file has no afterEach that would.
    const setLive = vi.spyOn(KeyValueStore, 'setLive')
    try {
      store.updateContacts({ id: 99, unread: 1 })
      expect(setLive).not.toHaveBeenCalled()
      store.updateContacts({ id: 2, lastSendTime: 5000 })
      // A change has to announce both values, since a live value is changed in place and each key
      // is announced by its own call.
      expect(setLive.mock.calls.map((c) => c[0]).sort()).toEqual(['allContacts', 'mainContacts'])
    } finally {
      setLive.mockRestore()
    }
  })

  it('setLive hands back the same object and writes it out when flushed', () => {
    const setItem = vi.fn()
    vi.stubGlobal('localStorage', { getItem: () => null, setItem, removeItem: vi.fn(), clear: vi.fn() })
    try {
      const value = [{ id: 1 }]
      KeyValueStore.setLive('allContacts', value)
      expect(KeyValueStore.get('allContacts')).toBe(value)
      expect(setItem).not.toHaveBeenCalled()
      // The object changes after it was handed over, and the text written by the flush must show
      // the second entry. No copy can have been taken by the first setLive.
      value.push({ id: 2 })
      KeyValueStore.setLive('allContacts', value)
      KeyValueStore.flush()
      expect(setItem).toHaveBeenCalledWith('allContacts', '[{"id":1},{"id":2}]')
      // A plain set replaces the live value for good: the flush must write the empty list and not
      // the array handed over earlier.
      KeyValueStore.set('allContacts', [])
      KeyValueStore.flush()
      expect(setItem).toHaveBeenLastCalledWith('allContacts', '[]')
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('the kept list at start', () => {
  // Writes the user into storage only, because that is where the owner of a kept list is taken
  // from in these tests.
  const signIn = (id: number) => KeyValueStore.set('userInfo', { user_id: id, realname: 'u' + id })

  it("shows the signed-in user's kept list until the server's answer, with its unread counts", () => {
    signIn(7)
    useMessageStore().initContacts([contact(1, { unread: 2 }), contact(2, { lastSendTime: 2000 })])
    // A new run of the app: the store starts empty.
    setActivePinia(createPinia())
    const store = useMessageStore()
    expect(store.restoreContacts()).toBe(true)
    expect(ids(store.contacts)).toEqual([2, 1])
    // Restoring has to run the counts as well as the order, so the 2 unread of entry 1 appear
    // before the server has answered.
    expect(store.unread).toBe(2)
    // Once something is listed, the kept list does not come back over it.
    store.initContacts([contact(3)])
    expect(store.restoreContacts()).toBe(false)
    expect(ids(store.contacts)).toEqual([3])
  })

  it.each([
    { name: 'another user signed in since', owner: 7, me: 8 },
    { name: 'nobody signed in', owner: 7, me: null },
  ])('never shows a kept list to anybody but its owner: $name', ({ owner, me }) => {
    signIn(owner)
    useMessageStore().initContacts([contact(1)])
    // The kept list itself stays in storage, as it does after a logout. Only the comparison of its
    // recorded owner with the present user can keep it from being shown.
    KeyValueStore.remove('userInfo')
    if (me !== null) signIn(me)
    setActivePinia(createPinia())
    const store = useMessageStore()
    expect(store.restoreContacts()).toBe(false)
    expect(store.contacts).toEqual([])
  })

  it('shows nothing from a list kept before its owner was recorded', () => {
    // Stored directly and not through initContacts, so no owner is recorded beside it. A list of
    // unknown ownership is refused even though somebody is signed in.
    KeyValueStore.set('allContacts', [contact(1)])
    signIn(7)
    expect(useMessageStore().restoreContacts()).toBe(false)
  })
})
