// @vitest-environment happy-dom
// Catch-up on the client: each event number applied once (replays overlapping live frames, late
// frames of an older connection), the list loaded at a number skipping what it holds, the number
// a bind carries, and the reset that reloads the list and the open chat.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The mock factories below are moved above the imports, so an ordinary const would not be set when
 * they run; vi.hoisted creates the spies early enough for the factory and the tests to share them.
 */
const audio = vi.hoisted(() => ({ playAudio: vi.fn(), vibrateLong: vi.fn() }))
vi.mock('@/platform/audio', () => audio)
vi.mock('@/platform/router', () => ({
  navigateTo: vi.fn(),
  reLaunch: vi.fn(),
  redirectTo: vi.fn(),
  switchTab: vi.fn(),
  navigateBack: vi.fn(),
  getCurrentPages: () => [],
}))
vi.mock('@/common/api', () => ({ msgApi: {}, LoginApi: { bindUid: vi.fn(async () => ({ code: 0 })) } }))

import { KeyValueStore } from '@/platform/storage'
import { EventBus } from '@/common/eventBus'
import { socket } from '@/common/socket'
import { useMessageStore } from '@/store'
import { subscribeDispatch } from '@/app/dispatcher'
import {
  admitFrame,
  bindFields,
  CATCH_UP_RESET,
  coversReconnect,
  forStore,
  isReplaying,
  noteListSnapshot,
  resetCatchUp,
} from '@/app/catchUp'
import type { Contact } from '@/common/protocol'

const ME = { user_id: 1, id: 1, realname: 'Me', displayName: 'Me', avatar: '' }
const BOB = { id: 2, user_id: 2, realname: 'Bob', displayName: 'Bob', avatar: '' }

/**
 * The row starts at unread 0 with a time of 1000, below the 2000 + n of the frames, so each frame
 * is newer than the row and unread counts just what a test sent.
 */
const entry = (fields: Partial<Contact>): Contact => ({
  displayName: 'Bob',
  avatar: '',
  is_group: 0,
  type: 'text',
  lastContent: 'earlier',
  lastSendTime: 1000,
  unread: 0,
  is_top: 0,
  is_notice: 1,
  is_at: 0,
  id: 2,
  ...fields,
})

/**
 * The frame's number and the message's identity are separate: simple(3, 2) is frame 3 carrying
 * message 2, sent at 2002. Without a number the seq key is left out altogether.
 */
const simple = (seq: number | undefined, n: number) => ({
  type: 'simple',
  ...(seq === undefined ? {} : { seq }),
  data: {
    id: 'm' + n,
    msg_id: n,
    type: 'text',
    content: 'm' + n,
    sendTime: 2000 + n,
    toContactId: 2,
    toUser: 1,
    is_group: 0,
    fromUser: BOB,
    at: [],
  },
})

/** What the socket publishes of a frame text, the way a server frame arrives. */
function arrive(frame: unknown): void {
  ;(socket as unknown as { handleFrame(text: string): void }).handleFrame(JSON.stringify(frame))
}

const published: any[] = []
const listen = (f: any) => published.push(f)

// This runs before each test, while the bus and the catch-up numbers outlive a test. The user must
// be stored before the numbers are used, since they belong to that user, and Pinia must be active
// before useMessageStore is called.
beforeEach(() => {
  KeyValueStore.clear()
  KeyValueStore.set('userInfo', ME)
  KeyValueStore.set('appSetting', { voiceStatus: true, vibrateStatus: false, circleAvatar: false })
  setActivePinia(createPinia())
  resetCatchUp()
  subscribeDispatch()
  // Unsubscribing first keeps the listener on the bus once; a second registration would record
  // each frame twice.
  EventBus.unsubscribe('getPositonsOrder', listen)
  EventBus.subscribe('getPositonsOrder', listen)
  // Emptied in place, because listen keeps pushing into this same array.
  published.length = 0
  audio.playAudio.mockClear()
  useMessageStore().initContacts([entry({})])
})

// A frame passes when its number is above the last one applied, not only when it is the next: 9 is
// taken after 7, and the 8 that follows is dropped.
describe('numbers applied once', () => {
  it.each([
    ['in order', [1, 2, 3], [1, 2, 3]],
    ['a replay overlapping live frames', [4, 5, 4, 5, 6], [4, 5, 6]],
    ['a late frame of an older connection', [7, 9, 8], [7, 9]],
  ])('%s', (_name, arriving, shown) => {
    for (const seq of arriving) arrive(simple(seq, seq))
    expect(published.map((f) => f.seq)).toEqual(shown)
    // The list must agree with what was published: one unread for each frame shown, none for a
    // dropped one.
    expect(useMessageStore().getContact(2)?.unread).toBe(shown.length)
  })

  it('passes frames without a number as before, and publishes the bare number of an own event to nobody', () => {
    arrive(simple(undefined, 1))
    arrive(simple(undefined, 1))
    // This frame only moves the last applied number to 3, so message 2 under number 3 is dropped
    // although its content is new, and 4 passes.
    arrive({ type: 'seq', seq: 3 })
    arrive(simple(3, 2))
    arrive(simple(4, 3))
    expect(published.map((f) => [f.type, f.seq])).toEqual([
      ['simple', undefined],
      ['simple', undefined],
      ['simple', 4],
    ])
  })

  // Each frame is offered twice because a valid number would be refused the second time. The text
  // '7' is not converted to a number.
  it.each([null, undefined, 'x', -1, 1.5, '7'])('treats a frame whose number is %s as unnumbered', (seq) => {
    expect(admitFrame({ type: 'simple', seq })).toBe(true)
    expect(admitFrame({ type: 'simple', seq })).toBe(true)
  })
})

describe('the number a bind carries', () => {
  it("is absent before anything is known, then the list's, then the last applied", () => {
    expect(bindFields()).toEqual({})
    noteListSnapshot(40)
    expect(bindFields()).toEqual({ seq: 40 })
    arrive(simple(41, 1))
    expect(bindFields()).toEqual({ seq: 41 })
  })

  // The stored user changes with no reset call, so the numbers themselves must notice it. Under
  // the first user 3 would be refused after 12.
  it('starts again for another user', () => {
    arrive(simple(12, 1))
    expect(bindFields()).toEqual({ seq: 12 })
    KeyValueStore.set('userInfo', { ...ME, user_id: 5, id: 5 })
    expect(bindFields()).toEqual({})
    // The other user's number 3 is new to him.
    expect(admitFrame(simple(3, 3))).toBe(true)
  })
})

describe('the list loaded at a number', () => {
  // Two limits work side by side: the last applied number decides what is published, the list's
  // number what the stores count. Noting 10 therefore does not stop 9 from reaching the chat.
  it('skips, for the stores only, the events the list already holds', () => {
    noteListSnapshot(10)
    arrive(simple(9, 1))
    arrive(simple(10, 2))
    arrive(simple(11, 3))
    // The chat screen sees all three; the list counted only the one after its number.
    expect(published.map((f) => f.seq)).toEqual([9, 10, 11])
    expect(useMessageStore().getContact(2)?.unread).toBe(1)
    expect(forStore({ type: 'simple' })).toBe(true)
    // The list's own number counts as held, so the first event for the stores is 11.
    expect(forStore({ type: 'simple', seq: 10 })).toBe(false)
  })
})

describe("the server's answer", () => {
  it('after a replay: the list is covered by reconnections, and the replayed messages make no sound each', () => {
    arrive(simple(5, 1))
    expect(coversReconnect()).toBe(false)
    // The call matters for its effect, not its result: it marks a bind as sent. Once the server
    // has answered one, the next bind opens a replay that lasts until the following answer.
    bindFields()
    arrive({ type: 'catchUp', data: { seq: 5, replayed: 0 } })
    expect(coversReconnect()).toBe(true)
    audio.playAudio.mockClear()
    bindFields()
    expect(isReplaying()).toBe(true)
    arrive(simple(6, 2))
    arrive(simple(7, 3))
    expect(audio.playAudio).not.toHaveBeenCalled()
    arrive({ type: 'catchUp', data: { seq: 7, replayed: 2 } })
    expect(isReplaying()).toBe(false)
    arrive(simple(8, 4))
    expect(audio.playAudio).toHaveBeenCalledTimes(1)
    // Frames 5, 6, 7 and 8 are all counted; a replay silences the sound, not the unread number.
    expect(useMessageStore().getContact(2)?.unread).toBe(4)
  })

  it("a reset reloads the list and the open chat and takes the server's number", () => {
    const reload = vi.fn()
    const chat = vi.fn()
    EventBus.subscribe('initContacts', reload)
    EventBus.subscribe(CATCH_UP_RESET, chat)
    try {
      arrive(simple(900, 1))
      // Noted after frame 900 was counted, so unread is already 1. The reset has to lower both
      // limits from 900 to 3, or frame 4 would be dropped or left out of the list.
      noteListSnapshot(900)
      arrive({ type: 'catchUp', data: { seq: 3, reset: true } })
      expect(reload).toHaveBeenCalledTimes(1)
      expect(chat).toHaveBeenCalledWith({ seq: 3 })
      expect(bindFields()).toEqual({ seq: 3 })
      // The server's numbering went back: its next events are new, and go to the list.
      arrive(simple(4, 2))
      expect(published.filter((f) => f.type === 'simple').map((f) => f.seq)).toEqual([900, 4])
      // Runs even when an expectation fails, so the spies do not stay on the shared bus for later
      // tests.
      expect(useMessageStore().getContact(2)?.unread).toBe(2)
    } finally {
      EventBus.unsubscribe('initContacts', reload)
      EventBus.unsubscribe(CATCH_UP_RESET, chat)
    }
  })

  it('a server that never answers leaves the sounds and the reloads as they were', () => {
    arrive(simple(5, 1))
    bindFields()
    expect(isReplaying()).toBe(false)
    expect(coversReconnect()).toBe(false)
  })
})
