// @vitest-environment happy-dom
// Arriving messages: the sound rule, the settings for sound and vibration, and the browser
// notifications raised in the background (the Notification class is a stand-in).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The `vi.mock` factories run before ordinary top-level constants are initialised, so the
 * functions they share with the tests have to be created through `vi.hoisted`.
 */
const audio = vi.hoisted(() => ({ playAudio: vi.fn(), vibrateLong: vi.fn() }))
const router = vi.hoisted(() => ({ navigateTo: vi.fn(async (_url: string) => true), reLaunch: vi.fn() }))
vi.mock('@/platform/audio', () => audio)
vi.mock('@/platform/router', () => ({
  navigateTo: router.navigateTo,
  reLaunch: router.reLaunch,
  redirectTo: vi.fn(),
  switchTab: vi.fn(),
  navigateBack: vi.fn(),
  getCurrentPages: () => [],
}))
// With empty groups no server operation exists here, so these tests must get by on storage and the
// stores alone.
vi.mock('@/common/api', () => ({ msgApi: {}, LoginApi: {} }))

/**
 * Every construction is recorded in `shown`, so the tests can count notifications, read their
 * title and options, and play the user's click by calling `onclick`. `requestPermission` answers
 * with whatever `permission` holds at that moment.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted'
  static requestPermission = vi.fn(async () => FakeNotification.permission)
  static shown: FakeNotification[] = []
  onclick: (() => void) | null = null
  close = vi.fn()
  constructor(
    public title: string,
    public options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this)
  }
}

import { KeyValueStore } from '@/platform/storage'
import { onPushClick } from '@/platform/notify'
import { AppConfig } from '@/common/config'
import { useMessageStore } from '@/store'
import { appendMessage, armNotificationPermission, notificationText, playSound, shouldPlaySound } from '@/app/arrival'
import { openPushedMessage } from '@/app/lifecycle'
import { appState } from '@/app/state'
import type { Contact, Message } from '@/common/protocol'

const ME = { user_id: 1, id: 1, realname: 'Me', displayName: 'Me', avatar: 'me.png' }
const BOB = { id: 2, user_id: 2, realname: 'Bob', displayName: 'Bob', avatar: 'bob.png' }
const CAROL = { id: 4, user_id: 4, realname: 'Carol', displayName: 'Carol', avatar: 'carol.png' }

/**
 * The defaults describe a notified, unpinned, fully read direct conversation. `fields` is spread
 * last, so a test names only what differs, such as `is_notice: 0` for a muted one.
 */
const entry = (fields: Partial<Contact>): Contact => ({
  displayName: 'x',
  avatar: '',
  is_group: 0,
  type: 'text',
  lastContent: 'earlier',
  lastSendTime: 1000,
  unread: 0,
  is_top: 0,
  is_notice: 1,
  is_at: 0,
  id: 0,
  ...fields,
})

let seq = 0
/**
 * `++seq` in `id` runs first, so the three numbers agree: the first message gets 'm-1', msg_id 1
 * and sendTime 9001. That is later than the 1000 of the prepared conversations, so a new message
 * counts as the latest. By default Bob writes to me.
 */
const message = (fields: Partial<Message> & Record<string, unknown> = {}): Message =>
  ({
    id: `m-${++seq}`,
    msg_id: seq,
    type: 'text',
    content: 'hello',
    sendTime: 9000 + seq,
    is_group: 0,
    fromUser: BOB,
    toContactId: 2,
    toUser: 1,
    at: [],
    ...fields,
  }) as Message

let removeClick: () => void

beforeAll(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.stubGlobal('Notification', FakeNotification)
  // Registers the click handling that the tests expect to end in `navigateTo`. The returned
  // function takes the listener off again in `afterAll`.
  removeClick = onPushClick(openPushedMessage)
})

afterAll(() => {
  removeClick()
  vi.unstubAllGlobals()
})

// Order matters: storage is emptied and a new Pinia set before anything uses a store, and the user
// is stored before the first store call, because the login store reads `userInfo` once, when it is
// created.
beforeEach(() => {
  KeyValueStore.clear()
  setActivePinia(createPinia())
  // Clears the recorded calls but keeps the implementations, so `navigateTo` still resolves to
  // true and console.info stays silent.
  vi.clearAllMocks()
  FakeNotification.shown = []
  FakeNotification.permission = 'granted'
  KeyValueStore.set('userInfo', ME)
  KeyValueStore.set('appSetting', { voiceStatus: true, vibrateStatus: false, circleAvatar: false })
  // The tests start in the background, since notifications are expected only there; the foreground
  // case switches this to true.
  appState.appStatus = false
  // Two notified conversations (2 and 10) and two muted ones (3 and 11), a direct chat and a group
  // of each. Ids such as 55, 66, 70 and 77 are left out on purpose to act as unknown.
  useMessageStore().initContacts([
    entry({ id: 2, displayName: 'Bob', avatar: 'bob.png' }),
    entry({ id: 3, displayName: 'Dan', is_notice: 0 }),
    entry({ id: 10, displayName: 'Team', avatar: 'team.png', is_group: 1 }),
    entry({ id: 11, displayName: 'Quiet team', is_group: 1, is_notice: 0 }),
  ])
})

describe('sound rule', () => {
  it.each([
    ['from someone in a notified conversation', message(), true],
    ['in a notified group', message({ is_group: 1, fromUser: CAROL, toContactId: 10, toUser: 10 }), true],
    ['from the system channel', message({ toContactId: 'system', is_group: 2 }), true],
    ['in a muted conversation', message({ toContactId: 3 }), false],
    ['in a muted group', message({ is_group: 1, fromUser: CAROL, toContactId: 11, toUser: 11 }), false],
    ['sent by me', message({ fromUser: ME, toContactId: 1, toUser: 2 }), false],
    ['sent by me, id as text', message({ fromUser: { ...ME, id: '1' }, toContactId: 10, is_group: 1 }), false],
    ['for an unknown conversation', message({ toContactId: 77 }), false],
    [
      'for an unknown conversation whose contactInfo is notified',
      message({ toContactId: 78, contactInfo: entry({ id: 78, displayName: 'New' }) }),
      true,
    ],
  ])('%s', (_name, msg, sound) => {
    // Two pairs of rows mark the edges. My id given as the text '1' must still match the number 1,
    // or my own message would sound. Id 77 is unknown and stays silent, while 78 is just as
    // unknown but brings a `contactInfo` with `is_notice` 1 and sounds.
    expect(shouldPlaySound(msg)).toBe(sound)
  })

  it.each([
    ['sound only', { voiceStatus: true, vibrateStatus: false }, 1, 0],
    ['vibration only', { voiceStatus: false, vibrateStatus: true }, 0, 1],
    ['both', { voiceStatus: true, vibrateStatus: true }, 1, 1],
    ['neither', { voiceStatus: false, vibrateStatus: false }, 0, 0],
    ['no setting stored', undefined, 0, 0],
    ['a setting that is not a record', 'loud', 0, 0],
  ])('playSound with %s', (_name, setting, sounds, vibrations) => {
    // `undefined` stands for nothing stored, so the key is removed rather than set. In that case
    // playSound stays silent, although the login store would fall back to its default settings.
    if (setting === undefined) KeyValueStore.remove('appSetting')
    else KeyValueStore.set('appSetting', setting)
    playSound()
    expect(audio.playAudio).toHaveBeenCalledTimes(sounds)
    if (sounds) expect(audio.playAudio).toHaveBeenCalledWith(AppConfig.apiUrl + '/static/voice/notify.mp3')
    expect(audio.vibrateLong).toHaveBeenCalledTimes(vibrations)
  })

  it.each([
    ['vibrated', true, 1],
    ['could not vibrate', false, 0],
  ])('logs the vibration only when the device %s', (_name, vibrated, lines) => {
    KeyValueStore.set('appSetting', { voiceStatus: false, vibrateStatus: true })
    // The prepared result serves a single call, so it cannot leak into the next row.
    audio.vibrateLong.mockReturnValueOnce(vibrated as never)
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    playSound()
    // Only calls that carry this text are counted, so other info lines do not disturb the result.
    expect(info.mock.calls.filter((args) => args.includes('手机震动'))).toHaveLength(lines)
    info.mockRestore()
  })

  it('a sound that cannot play still lets the vibration happen', () => {
    KeyValueStore.set('appSetting', { voiceStatus: true, vibrateStatus: true })
    // The error is thrown synchronously from playAudio. It must neither reach the caller nor keep
    // the vibration from running.
    audio.playAudio.mockImplementationOnce(() => {
      throw new Error('no audio')
    })
    expect(() => playSound()).not.toThrow()
    expect(audio.vibrateLong).toHaveBeenCalledTimes(1)
  })
})

describe('notifications', () => {
  it('in the background a message from a notified conversation raises one; a click opens the chat', () => {
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {})
    // Covers both halves of the text conversion: the tags vanish and `&amp;` becomes a plain
    // ampersand, giving 'see this & that'.
    const msg = message({ content: 'see <b>this</b> &amp; that' })
    appendMessage({ type: 'simple', data: msg })
    expect(FakeNotification.shown).toHaveLength(1)
    const note = FakeNotification.shown[0]
    expect(note.title).toBe('Bob')
    expect(note.options).toMatchObject({ body: 'see this & that', icon: 'bob.png' })
    // If no handler was attached the optional call does nothing, and the two expectations after it
    // fail.
    note.onclick?.()
    expect(focus).toHaveBeenCalled()
    expect(router.navigateTo).toHaveBeenCalledWith('/pages/message/chat?id=2')
    focus.mockRestore()
  })

  it.each([
    ['in the foreground', message(), true],
    ['in a muted conversation', message({ toContactId: 3 }), false],
    ['for my own message from another device', message({ fromUser: ME, toContactId: 1, toUser: 2 }), false],
    ['for a conversation the list lacks', message({ toContactId: 55, fromUser: { ...BOB, id: 55 } }), false],
  ])('none %s', (_name, msg, foreground) => {
    // The third column is the foreground flag. The first row is silenced by that flag alone, as
    // the same message raises a notification in the background; the other rows stay in the
    // background and are silenced by the message itself.
    appState.appStatus = foreground
    appendMessage({ type: 'simple', data: msg })
    expect(FakeNotification.shown).toHaveLength(0)
  })

  it('nothing shows while the user has not allowed notifications', () => {
    // 'default' means that the user has not decided yet. The fake class would record a
    // construction under any permission, so an empty `shown` proves that the check comes before
    // it.
    FakeNotification.permission = 'default'
    appendMessage({ type: 'simple', data: message() })
    expect(FakeNotification.shown).toHaveLength(0)
  })

  it.each([
    [
      'a rich-text group message',
      {
        is_group: 1,
        fromUser: CAROL,
        toContactId: 10,
        toUser: 10,
        content: '<p>hi <img alt="emoji" src="e.png"> <i>all</i></p>',
      },
      'Team',
      'Carol:hi  all',
    ],
    ['a picture', { type: 'image', content: 'http://x/p.png' }, 'Bob', '[图片]'],
    [
      'a group picture',
      { type: 'image', is_group: 1, fromUser: CAROL, toContactId: 10, toUser: 10 },
      'Team',
      'Carol:[图片]',
    ],
    ['a location', { type: 'location', content: '[位置] Park' }, 'Bob', '[位置] Park'],
    [
      'a video call',
      { type: 'webrtc', content: 'call', extends: { type: 1, event: 'calling' } },
      'Bob',
      '[正在请求与您视频通话]',
    ],
    [
      'a voice call',
      { type: 'webrtc', content: 'call', extends: { type: 0, event: 'calling' } },
      'Bob',
      '[正在请求与您语音通话]',
    ],
    ['a call without kind', { type: 'webrtc', content: 'call', extends: null }, 'Bob', '[正在请求与您语音通话]'],
  ])('shows %s', (_name, fields, title, body) => {
    // A group notification is titled with the group's name and puts the sender before the text, as
    // in 'Carol:[图片]'. The two spaces in 'hi  all' are those on either side of the dropped
    // picture. For calls, `extends.type` 1 reads as video, while 0 and a null `extends` read as
    // voice.
    appendMessage({ type: 'simple', data: message(fields) })
    expect(FakeNotification.shown).toHaveLength(1)
    expect(FakeNotification.shown[0].title).toBe(title)
    expect(FakeNotification.shown[0].options.body).toBe(body)
  })

  it('a click on the notification of a call opens nothing', () => {
    const msg = message({ type: 'webrtc', content: 'call', extends: { type: 1, event: 'calling' } })
    appendMessage({ type: 'webrtc', data: msg })
    // Reading `shown[0]` throws when there is no notification, so this also proves that the call
    // did raise one.
    FakeNotification.shown[0].onclick?.()
    expect(router.navigateTo).not.toHaveBeenCalled()
  })

  it.each([
    ['numeric entities', '&#60;script&#62; &#x26; &#39;', "<script> & '"],
    ['named entities beyond the basic few', 'caf&eacute; &hearts; &copy; &nbsp;!', 'café ♥ © \u00a0!'],
    ['a script and a style, contents dropped', 'hi<script>alert(1)</script><style>p{color:red}</style>!', 'hi!'],
    ['only a script', '<script>alert(1)</script>', ''],
    ['built-in emoji markers as their characters', 'ok [!1f600][!263a] [!1263a]', 'ok 😀☺ ☺'],
    ['an emoji picture as its character', 'a<img alt="emoji" emoji-name="1f602" src="x.png">b', 'a😂b'],
    ['an unknown marker as written', 'see [!nope] and [!1F600]', 'see [!nope] and 😀'],
    ['escaped markup as text', '&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    [
      'bidirectional controls removed',
      'a\u202Eb\u202Ac\u202Bd\u202Ce\u202Df\u2066g\u2067h\u2068i\u2069j',
      'abcdefghij',
    ],
    ['a bidirectional control as an entity', 'gnp&#x202E;.exe', 'gnp.exe'],
  ])('the body decodes %s', (_name, content, body) => {
    // The rows fix an order of steps. Real tags go before entities are decoded, otherwise
    // '&lt;b&gt;' would lose its visible text. Bidirectional controls go after decoding, otherwise
    // '&#x202E;' would slip through. Emoji markers are hexadecimal in either case, and '[!263a]'
    // and '[!1263a]' give the same character.
    appendMessage({ type: 'simple', data: message({ content }) })
    expect(FakeNotification.shown).toHaveLength(1)
    expect(FakeNotification.shown[0].options.body).toBe(body)
  })

  it('titles and group senders lose their bidirectional controls', () => {
    // The title comes from the stored conversation and the sender from the message, so each source
    // needs its own cleaning.
    useMessageStore().updateContacts({ id: 10, displayName: '\u202Emaet\u2066 x\u2069' })
    appendMessage({
      type: 'group',
      data: message({
        is_group: 1,
        fromUser: { ...CAROL, displayName: 'Ca\u202Drol' },
        toContactId: 10,
        toUser: 10,
        content: 'hi',
      }),
    })
    expect(FakeNotification.shown[0].title).toBe('maet x')
    expect(FakeNotification.shown[0].options.body).toBe('Carol:hi')
  })

  it('notificationText of a message without content is empty, not "undefined"', () => {
    expect(notificationText(message({ content: undefined as unknown as string }))).toBe('')
  })

  it('asks for the permission once, at the next user action', () => {
    FakeNotification.permission = 'default'
    armNotificationPermission()
    armNotificationPermission()
    // Arming must not ask by itself: browsers may refuse or ignore a permission request made
    // without a user action.
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled()
    window.dispatchEvent(new Event('pointerdown'))
    window.dispatchEvent(new Event('pointerdown'))
    window.dispatchEvent(new Event('keydown'))
    // Arming twice and then sending three events still yields one request, so repeated arming must
    // not stack listeners, and the first event has to disarm both event types.
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1)
  })
})

describe('appendMessage', () => {
  it('counts, summarises and re-sorts through the store', () => {
    const store = useMessageStore()
    appendMessage({
      type: 'group',
      data: message({ is_group: 1, fromUser: CAROL, toContactId: 10, toUser: 10, type: 'image', at: [1] }),
    })
    // The message's sendTime above 9000 beats the 1000 of the others and lifts the group to the
    // top. `at: [1]` contains my id, which sets `is_at` and raises `msgAt` to 1.
    expect(store.contacts[0]).toMatchObject({ id: 10, lastContent: '[图片]', type: 'image', unread: 1, is_at: 1 })
    expect(store.msgAt).toBe(1)
    expect(store.unreadIds).toEqual([10])
  })

  it('a copy of my own message to someone the list lacks is filed under that person, not under me', () => {
    appendMessage({ type: 'simple', data: message({ fromUser: ME, toContactId: 1, toUser: 66 }) })
    const store = useMessageStore()
    expect(store.getContact(1)).toBeUndefined()
    expect(store.getContact(66)).toMatchObject({ unread: 0, lastContent: 'hello' })
    expect(store.getContact(66)?.displayName).not.toBe('Me')
  })

  it.each([
    ['without toUser', {}],
    ['with an empty toUser', { toUser: '' }],
  ])('my own id as the conversation %s files nothing under me', (_name, fields) => {
    const store = useMessageStore()
    const before = store.contacts.length
    const msg = message({ fromUser: ME, toContactId: 1, ...fields }) as Message & Record<string, unknown>
    // The factory fills in `toUser: 1`, so for the row without one the field has to be deleted
    // after building.
    if (!('toUser' in fields)) delete msg.toUser
    appendMessage({ type: 'simple', data: msg })
    expect(store.getContact(1)).toBeUndefined()
    // With no other person to file it under, the message must leave the list at its previous
    // length rather than create a conversation with myself.
    expect(store.contacts).toHaveLength(before)
  })

  it('a text from someone new shows its text, not the unsupported-type summary', () => {
    appendMessage({
      type: 'simple',
      data: message({ toContactId: 70, fromUser: { ...BOB, id: 70 }, content: 'first words' }),
    })
    // The new entry is built from the message alone, as it carries no `contactInfo`: the name
    // comes from `fromUser`, and the first message already counts as unread.
    expect(useMessageStore().getContact(70)).toMatchObject({
      lastContent: 'first words',
      displayName: 'Bob',
      unread: 1,
    })
  })
})
