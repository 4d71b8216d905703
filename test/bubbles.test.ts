// @vitest-environment happy-dom
// The bubbles: the type table and its fallback for unknown or malformed messages, the sizes of
// voice and picture bubbles, the played-voice list, call icons, the sticker and the avatar's
// privacy rule. (Sanitizing is checked in the browser tests: DOMPurify needs a real DOM.)
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'

/**
 * Created with vi.hoisted because the mock factories below run before the ordinary imports are
 * evaluated.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const router = vi.hoisted(() => ({ navigateTo: vi.fn(async (_url: string) => true) }))
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/router', () => ({
  navigateTo: router.navigateTo,
  reLaunch: vi.fn(),
  redirectTo: vi.fn(),
  switchTab: vi.fn(),
  navigateBack: vi.fn(),
  // An empty page stack, and a back handler whose registration returns a function to undo it, are
  // enough for the components mounted here.
  getCurrentPages: () => [],
  addBackHandler: () => () => {},
}))

import { MessageCatalogue } from '@/common/i18n'
import { AppConfig } from '@/common/config'
import { KeyValueStore } from '@/platform/storage'
import { useMessageStore } from '@/store'
import type { Message } from '@/common/protocol'
import {
  BUBBLES,
  bubbleFor,
  ImItem,
  ImImage,
  ImText,
  ImVoice,
  ImVideo,
  ImFile,
  ImWebrtc,
  ImLocation,
  ImContact,
  ImTouch,
  MessageBubble,
} from '@/components/messageType'
import { emojiHtml } from '@/components/messageType/emojiHtml'
import { markPlayed, playedList, PLAYED_KEY } from '@/components/messageType/playedVoice'
import { ownFileUrl } from '@/components/messageType/urls'
import { buildEmojiMap } from '@/composables/ChatActions'

const API = AppConfig.apiUrl
/**
 * The same id is stored as userInfo before each test, while msg() sends from user 2, so a default
 * message comes from someone else.
 */
const ME = 1

/**
 * The patch is spread last, so a test can override any field, even with a wrong type; the cast
 * keeps the compiler from objecting to malformed records.
 */
const msg = (patch: Record<string, unknown> = {}): Message =>
  ({
    id: 'm-' + Math.random().toString(16).slice(2),
    msg_id: 100,
    type: 'text',
    content: 'hello',
    sendTime: Date.now(),
    is_group: 0,
    fromUser: { id: 2, user_id: 2, realname: 'Bea', displayName: 'Bea', avatar: '' },
    toContactId: 2,
    extends: '',
    ...patch,
  }) as Message

let pinia: Pinia
beforeEach(() => {
  // The expected texts are compared literally in Chinese, and one test switches to English, so the
  // language has to be set again each time.
  MessageCatalogue.setLocale('zh-Hans')
  KeyValueStore.remove(PLAYED_KEY)
  KeyValueStore.set('userInfo', { user_id: ME, realname: 'Me' })
  // Made after the storage is filled, so a store that reads its values on creation finds this
  // user. Keeping it in a variable lets the helpers install the same instance that setActivePinia
  // makes current.
  pinia = createPinia()
  setActivePinia(pinia)
  ui.showToast.mockClear()
  router.navigateTo.mockClear()
})

/**
 * Takes unknown so that null, strings and arrays can be passed as messages. The default playIndex
 * of -1 matches no row, which means nothing is playing.
 */
const bubble = (message: unknown, props: Record<string, unknown> = {}) =>
  mount(MessageBubble, {
    props: { message: message as Message, isMine: false, index: 0, playIndex: -1, emojiMap: {}, ...props },
    global: { plugins: [pinia] },
  })

describe('bubble table', () => {
  it.each([
    ['text', ImText],
    ['image', ImImage],
    ['voice', ImVoice],
    ['video', ImVideo],
    ['file', ImFile],
    ['webrtc', ImWebrtc],
    ['location', ImLocation],
    ['contact', ImContact],
  ])('%s has its own bubble', (type, comp) => {
    // The table and the lookup are checked separately, so a type that is registered but rejected
    // by bubbleFor would show up.
    expect(BUBBLES[type]).toBe(comp)
    expect(bubbleFor(type)).toBe(comp)
  })

  // '__proto__', 'toString' and 'constructor' exist on every ordinary object, so a bare property
  // lookup could return an inherited value instead of nothing. The values that are not strings
  // must not throw either.
  it.each([
    'money',
    'diy',
    'event',
    'emoji',
    'nonsense',
    '',
    '__proto__',
    'toString',
    'constructor',
    undefined,
    null,
    7,
    {},
  ])('%s falls back to im-item', (type) => expect(bubbleFor(type)).toBe(ImItem))

  // Each row breaks one field of an otherwise valid message. A custom message uses the same
  // fallback component but has a label of its own.
  it.each([
    ['an unknown type', { type: 'money' }, '暂不支持的消息类型'],
    ['a custom message', { type: 'diy' }, '自定义'],
    ['a type that is not a text', { type: 5 }, '暂不支持的消息类型'],
    ['content that is a record', { content: { html: '<b>x</b>' } }, '暂不支持的消息类型'],
    ['content that is a number', { type: 'image', content: 12 }, '暂不支持的消息类型'],
    ['huge content', { content: 'x'.repeat(300000) }, '暂不支持的消息类型'],
    ['extends that is a number', { type: 'video', extends: 9 }, '暂不支持的消息类型'],
    ['a sticker from another host', { type: 'emoji', content: 'https://evil.example/s.png' }, '暂不支持的消息类型'],
  ])('%s draws the fallback', (_name, patch, text) => {
    const w = bubble(msg(patch))
    expect(w.find('.im-item').exists()).toBe(true)
    expect(w.text()).toBe(text)
  })

  it.each([null, undefined, 'text', 42, []])('a message that is %s draws the fallback', (m) => {
    expect(bubble(m).find('.im-item').exists()).toBe(true)
  })

  it('draws the fallback when a bubble throws, and the rows around it still draw', async () => {
    const bad = msg({ type: 'voice', extends: {} })
    // A property defined this way is not enumerable, so spreading or looping over the record
    // passes it by; the error comes only when duration is read directly.
    Object.defineProperty(bad.extends, 'duration', {
      get() {
        throw new Error('broken record')
      },
    })
    // All three bubbles share one parent render. If the error escaped the broken one, the
    // neighbours could be lost with it, so the counts below check that exactly one row is
    // replaced.
    const List = defineComponent({
      setup: () => () =>
        h(
          'div',
          [msg({ content: 'before' }), bad, msg({ content: 'after' })].map((m, i) =>
            h(MessageBubble, { key: i, message: m, index: i, playIndex: -1, emojiMap: {} }),
          ),
        ),
    })
    const w = mount(List, { global: { plugins: [pinia] } })
    // Leaves time for another render, in case the fallback is drawn only after the error has been
    // caught.
    await nextTick()
    expect(w.findAll('.im-item')).toHaveLength(1)
    expect(w.findAll('.im-text')).toHaveLength(2)
    expect(w.text()).toContain('before')
    expect(w.text()).toContain('after')
  })

  it('follows the language in the fallback', () => {
    MessageCatalogue.setLocale('en')
    expect(bubble(msg({ type: 'money' })).text()).toBe('Message type not supported')
    expect(bubble(msg({ type: 'diy' })).text()).toBe('Custom')
  })
})

describe('text', () => {
  const map = buildEmojiMap()

  it('holds 67 names of the built-in table', () => {
    expect(Object.keys(map)).toHaveLength(67)
    expect(map['1f600']).toBe(API + '/static/img/emoji/twitter/1f600.png')
    // The name and the picture file differ here: 1263a points to 263a.png. An address therefore
    // has to come from the map and cannot be put together from the marker.
    expect(map['1263a']).toBe(API + '/static/img/emoji/twitter/263a.png')
  })

  // The patterns are anchored at both ends, so nothing may be added around the text. In the first
  // row the marker is [!1f600], and the exclamation mark after it is ordinary text that must
  // survive. Lookup is exact, so capitals or extra characters leave the marker as typed.
  it.each([
    [
      'a known marker becomes an 18 px picture',
      'hi [!1f600]!',
      /^hi <img class="im-emoji" src="[^"]+1f600\.png" alt="emoji" emoji-name="1f600" width="18" height="18">!$/,
    ],
    ['an unknown name stays as written', 'a [!zzz] b', /^a \[!zzz\] b$/],
    ['the name in capitals stays as written', '[!1F600]', /^\[!1F600\]$/],
    ['a marker with other characters stays', '[!1f600-x]', /^\[!1f600-x\]$/],
  ])('%s', (_name, text, out) => expect(emojiHtml(text, map)).toMatch(out))

  it('shows the quote on one line and reports it, unless quotes are off', async () => {
    const quote = { msg_id: 9, content: 'Ann：earlier words', user_id: 3, realname: 'Ann' }
    const w = bubble(msg({ extends: quote }))
    expect(w.find('.im-text__quote').text()).toBe('Ann：earlier words')
    await w.find('.im-text__quote').trigger('click')
    // The whole quote record is passed on, not just its text, so the listener also receives the
    // msg_id of the quoted message.
    expect(w.emitted('quoteMsg')).toEqual([[quote]])
    const off = bubble(msg({ extends: quote }), { quoteEnabled: false })
    // Triggering a click on a missing element would throw, so this also shows that the quote is
    // still drawn when quotes are off; only the event is held back.
    await off.find('.im-text__quote').trigger('click')
    expect(off.emitted('quoteMsg')).toBeUndefined()
    expect(
      bubble(msg({ extends: '' }))
        .find('.im-text__quote')
        .exists(),
    ).toBe(false)
  })

  it('marks the own bubble', () => {
    expect(bubble(msg(), { isMine: true }).find('.im-text--mine').exists()).toBe(true)
    expect(bubble(msg()).find('.im-text--mine').exists()).toBe(false)
  })
})

describe('voice', () => {
  // An undefined duration produces an empty string for extends, not a record lacking the field, so
  // that row covers a clip with no details at all.
  const voice = (duration: unknown, patch: Record<string, unknown> = {}) =>
    msg({
      type: 'voice',
      content: '/uploads/' + 'a'.repeat(32) + '.mp3',
      extends: duration === undefined ? '' : { duration },
      ...patch,
    })

  // The expected widths fit 160 + 12 × seconds, with at least one second and a ceiling of 480. Two
  // seconds give 184 and 26 give 472; 27 would give 484 and is cut to 480. Zero, missing and
  // non-numeric durations count as one second.
  it.each([
    [0, 172],
    [undefined, 172],
    ['x', 172],
    [1, 172],
    [2, 184],
    [26, 472],
    [27, 480],
    [30, 480],
    [3600, 480],
  ])('a clip of %s seconds is %i units wide', (d, units) => {
    const w = bubble(voice(d))
    expect(w.find('.im-voice').attributes('data-units')).toBe(String(units))
  })

  it('shows the duration with the double prime', () => {
    expect(bubble(voice(7)).find('.im-voice__time').text()).toBe('7″')
  })

  it('reports play with its address and index', async () => {
    const m = voice(3)
    const w = bubble(m, { index: 4 })
    await w.find('.im-voice').trigger('click')
    // The address is reported as it stands in the message, without the server prefix, and the
    // index tells the parent which row to hand back as playIndex.
    expect(w.emitted('play')).toEqual([[{ url: m.content, index: 4 }]])
  })

  it("drops the red dot once someone else's clip plays, and keeps it gone after reopening", async () => {
    const m = voice(3, { msg_id: 555 })
    const w = bubble(m, { index: 2, playIndex: -1 })
    expect(w.find('.im-voice__dot').exists()).toBe(true)
    // The parent marks a row as playing by setting playIndex to its index. That change alone must
    // both remove the dot and store the id.
    await w.setProps({ playIndex: 2 })
    expect(w.find('.im-voice--playing').exists()).toBe(true)
    expect(w.find('.im-voice__dot').exists()).toBe(false)
    // The message id is the number 555 but the list holds strings, so comparisons have to convert
    // the id first.
    expect(playedList()).toEqual(['555'])
    w.unmount()
    // A new mount with playIndex back at -1: nothing is playing, so the missing dot can come only
    // from the stored list.
    expect(bubble(m, { index: 2 }).find('.im-voice__dot').exists()).toBe(false)
  })

  it("never shows the dot on the user's own clips, nor stores them", async () => {
    const w = bubble(voice(3, { msg_id: 77 }), { isMine: true, index: 0 })
    expect(w.find('.im-voice__dot').exists()).toBe(false)
    // Index and playIndex now match, which would store another person's clip; isMine must prevent
    // that.
    await w.setProps({ playIndex: 0 })
    expect(playedList()).toEqual([])
    expect(w.find('.im-voice--mine').exists()).toBe(true)
  })

  it('keeps the 2000 newest played clips: the 2001st pushes the oldest out', () => {
    KeyValueStore.set(
      PLAYED_KEY,
      Array.from({ length: 2000 }, (_, i) => String(i + 1)),
    )
    // Id 1 is already listed, so the length stays at 2000. It also keeps its place at the front:
    // had it moved to the end, adding 2001 would push out '2' and the list would start with '3'.
    markPlayed(1)
    expect(playedList()).toHaveLength(2000)
    markPlayed(2001)
    const list = playedList()
    expect(list).toHaveLength(2000)
    expect(list[0]).toBe('2')
    expect(list[1999]).toBe('2001')
  })
})

describe('picture', () => {
  const own = '/uploads/' + 'b'.repeat(32) + '.png'
  // Mounts the picture component directly, without the checks MessageBubble makes first, so it has
  // to cope by itself with a missing or empty info.
  const img = (src: unknown, info: unknown) =>
    mount(ImImage, { props: { src: src as string, info: info as Record<string, unknown> } })

  // Mode 1 fixes the width and mode 2 the height, leaving the other side automatic, so an 800 by
  // 400 picture is drawn 200 px wide. Mode 3 takes both numbers as given. Without details there is
  // no mode and the width is 120 px.
  it.each([
    ['fixMode 1: 200 px wide', own, { fixMode: 1, width: 800, height: 400 }, { width: '200px', height: 'auto' }],
    ['fixMode 2: 240 px high', own, { fixMode: 2, width: 400, height: 800 }, { height: '240px', width: 'auto' }],
    ['fixMode 3: exactly 150 by 90', own, { fixMode: 3, width: 150, height: 90 }, { width: '150px', height: '90px' }],
    ['no extends at all: 120 px wide', own, undefined, { width: '120px' }],
    ['extends "": 120 px wide', own, '', { width: '120px' }],
  ])('%s', (_name, src, info, style) => {
    const el = img(src, info).find('img').element as HTMLImageElement
    // Just the properties named in the row are compared, so the rows without extends say nothing
    // about the height.
    for (const [k, v] of Object.entries(style)) expect(el.style.getPropertyValue(k)).toBe(v)
    expect(el.getAttribute('src')).toBe(API + own)
  })

  it('without an address draws an empty box of the cover size', () => {
    const w = img('', { width: 300, height: 150 })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.im-image--empty').exists()).toBe(true)
  })

  it('never loads a picture from another host', () => {
    const w = img('https://evil.example/p.png', { fixMode: 1 })
    // The check is that no img element exists at all, because a browser requests the address as
    // soon as an img has one.
    expect(w.find('img').exists()).toBe(false)
  })

  it('reports the tapped address', async () => {
    const w = bubble(msg({ type: 'image', content: own, extends: { fixMode: 1 } }))
    await w.find('img').trigger('click')
    // The event carries the address as written in the message, while the img itself shows it with
    // the server in front.
    expect(w.emitted('showImgs')).toEqual([[own]])
  })

  it('draws a sticker 300 units square and reports it like a picture', async () => {
    const w = bubble(msg({ type: 'emoji', content: own }))
    // Stickers accept only addresses on the app's own server, so this one uses an upload path; a
    // sticker from another host ends in the fallback, as the bubble table tests show.
    const s = w.find('img.im-sticker')
    expect(s.exists()).toBe(true)
    await s.trigger('click')
    expect(w.emitted('showImgs')).toEqual([[own]])
  })
})

describe('video, file, call, place, card', () => {
  it('draws the poster with a play sign and the duration', () => {
    const poster = '/uploads/' + 'c'.repeat(32) + '.jpg'
    const w = bubble(
      msg({
        type: 'video',
        content: '/uploads/v.mp4',
        extends: { width: 320, height: 180, fixMode: 1, duration: 75, poster },
      }),
    )
    expect(w.find('.im-video img').attributes('src')).toBe(API + poster)
    expect(w.find('.im-video__play').exists()).toBe(true)
    // 75 seconds are one minute and 15 seconds, each padded to two digits.
    expect(w.find('.im-video__time').text()).toBe('01:15')
  })

  it('a video without a poster draws the empty box', () => {
    const w = bubble(msg({ type: 'video', extends: { width: 320, height: 180, fixMode: 1, poster: '' } }))
    expect(w.find('.im-video .im-image--empty').exists()).toBe(true)
    // This message has no duration, so the time label must be left out and not drawn as zero.
    expect(w.find('.im-video__time').exists()).toBe(false)
  })

  it('shows the file name as text with its size', () => {
    const w = bubble(
      msg({ type: 'file', fileName: '<b>report</b>.pdf', fileSize: 2048, extUrl: '/common/upload/fileIcon/pdf.svg' }),
    )
    expect(w.find('.im-file__name bdi').text()).toBe('<b>report</b>.pdf')
    // The selector b matches only that tag and not bdi, so it would find an element if the name
    // were inserted as markup.
    expect(w.find('.im-file__name b').exists()).toBe(false)
    // 2048 bytes are 2 × 1024. The pattern accepts the result with or without two decimals and a
    // space, so the exact formatting is left open.
    expect(w.find('.im-file__size').text()).toMatch(/2(\.00)?\s?KB/i)
    expect(w.find('.im-file__icon').attributes('src')).toBe(API + '/common/upload/fileIcon/pdf.svg')
  })

  // Both the number 1 and the string '1' mean video. Every other row, including a record without a
  // type and an empty extends, shows the phone.
  it.each([
    [{ type: 1 }, 'video'],
    [{ type: '1' }, 'video'],
    [{ type: 0 }, 'phone'],
    [{}, 'phone'],
    ['', 'phone'],
  ])('a call record with extends %j shows the %s icon', (ext, icon) => {
    const w = bubble(msg({ type: 'webrtc', content: 'Call ended 00:12', extends: ext }))
    expect(w.find('.im-webrtc').attributes('data-icon')).toBe(icon)
    expect(w.text()).toContain('Call ended 00:12')
  })

  it('mirrors the own call record', () => {
    expect(
      bubble(msg({ type: 'webrtc', extends: { type: 0 } }), { isMine: true })
        .find('.im-webrtc--mine')
        .exists(),
    ).toBe(true)
  })

  it('shows a place and a card as text only', () => {
    const place = bubble(
      msg({
        type: 'location',
        content: '[位置] <img src=x onerror=alert(1)>',
        extends: { address: '\u202eevil', latitude: 1, longitude: 2 },
      }),
    )
    expect(place.find('.im-location__title bdi').text()).toBe('[位置] <img src=x onerror=alert(1)>')
    expect(place.find('.im-location img').exists()).toBe(false)
    // A bdi element isolates the direction of its content, so an override character inside the
    // address cannot reorder the text around it.
    expect(place.find('.im-location__address bdi').exists()).toBe(true)
    const card = bubble(
      msg({
        type: 'contact',
        content: '[个人名片] Ann',
        extends: { id: 3, displayName: '<i>Ann</i>', avatar: 'https://evil.example/a.png' },
      }),
    )
    expect(card.find('.im-contact__name bdi').text()).toBe('<i>Ann</i>')
    // A card carries an avatar address chosen by the sender. It must not reach src, or opening the
    // chat would contact that other host.
    expect(card.find('.im-contact__avatar').attributes('src')).not.toContain('evil.example')
    expect(card.text()).toContain('个人名片')
  })
})

// Paths on the app's server get the server prefix and full addresses on it stay unchanged;
// everything else becomes an empty string. '//evil.example' needs care: it starts with a slash
// like a local path, but browsers read it as another host.
describe('addresses', () => {
  it.each([
    ['/uploads/a.png', API + '/uploads/a.png'],
    [API + '/uploads/a.png', API + '/uploads/a.png'],
    ['//evil.example/a.png', ''],
    ['https://evil.example/a.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    [42, ''],
  ])('%s → %s', (addr, out) => expect(ownFileUrl(addr)).toBe(out))
})

describe('avatar (im-touch)', () => {
  // The defaults are the strict case, with no profile rights and no group; tests that expect
  // details to open by right pass profile themselves.
  const touch = (info: Record<string, unknown>, props: Record<string, unknown> = {}) =>
    mount(ImTouch, { props: { info, profile: false, group_id: '', ...props }, global: { plugins: [pinia] } })

  // Uses the pinia made active in beforeEach, the same one touch() installs, so the mounted avatar
  // sees this conversation. It has to run before the click that depends on it.
  function knowFriend(id: number): void {
    useMessageStore().initContacts([
      {
        id,
        displayName: 'Friend',
        avatar: '',
        is_group: 0,
        type: 'text',
        lastContent: '',
        lastSendTime: 1,
        unread: 0,
        is_top: 0,
        is_notice: 1,
        is_at: 0,
      },
    ])
  }

  it("does nothing on the user's own avatar", async () => {
    await touch({ id: ME, user_id: ME }).trigger('click')
    expect(router.navigateTo).not.toHaveBeenCalled()
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('without profile rights shows the privacy toast for a member who is not a conversation', async () => {
    // User 9 was never put into the message store, so neither a conversation nor profile rights
    // allow the details to open.
    await touch({ id: 9, user_id: 9 }, { group_id: 100000001 }).trigger('click')
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '已开启用户隐私' }))
    expect(router.navigateTo).not.toHaveBeenCalled()
  })

  it("without profile rights opens a friend's details", async () => {
    knowFriend(5)
    // The rights are the same as in the privacy test above; what differs is that user 5 is a known
    // conversation.
    await touch({ id: 5, user_id: 5 }, { group_id: 100000001 }).trigger('click')
    expect(router.navigateTo).toHaveBeenCalledWith('pages/contacts/detail?id=5&group_id=100000001')
  })

  it("with profile rights opens any member's details with the group id", async () => {
    await touch({ id: 9, user_id: 9 }, { profile: true, group_id: 100000001 }).trigger('click')
    expect(router.navigateTo).toHaveBeenCalledWith('pages/contacts/detail?id=9&group_id=100000001')
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('reports a long press and does not open the details after it', async () => {
    // Switched on before mounting, so that the timer started by the press is a fake one and 600 ms
    // can pass immediately.
    vi.useFakeTimers()
    try {
      const w = touch({ id: 9, user_id: 9 }, { profile: true })
      await w.trigger('pointerdown', { clientX: 5, clientY: 5 })
      vi.advanceTimersByTime(600)
      await w.trigger('pointerup')
      // Browsers send a click after the pointer is released, even after a long press. That click
      // has to be swallowed, or the details would open on top of whatever the long press started.
      await w.trigger('click')
      expect(w.emitted('longpress')).toEqual([[{ id: 9, user_id: 9 }]])
      expect(router.navigateTo).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })

  it('draws a round avatar when the setting says so', () => {
    KeyValueStore.set('appSetting', { circleAvatar: true })
    // A store already created in the old pinia could still hold the earlier setting. The variable
    // is reassigned too, because touch() reads it when mounting.
    setActivePinia((pinia = createPinia()))
    expect(touch({ id: 9 }).classes()).toContain('im-touch--circle')
  })
})

describe('bubble records that fight back', () => {
  it('draws the fallback for a message whose fields throw when read', () => {
    // Only reading type throws; other fields pass through to a valid message. The failure
    // therefore occurs while the bubble is being chosen, before any particular bubble could deal
    // with it.
    const m = new Proxy(msg(), {
      get(target, key) {
        if (key === 'type') throw new Error('no')
        return Reflect.get(target, key)
      },
    })
    expect(bubble(m).find('.im-item').exists()).toBe(true)
  })

  it('reads the played state again when the bubble is given another message', async () => {
    KeyValueStore.set(PLAYED_KEY, ['900'])
    const voice = (id: number) =>
      msg({ type: 'voice', msg_id: id, content: '/uploads/x.mp3', extends: { duration: 1 } })
    const w = bubble(voice(901))
    expect(w.find('.im-voice__dot').exists()).toBe(true)
    // setProps keeps the mounted component, so its setup does not run again. A played state read
    // once at the start would still belong to message 901 and wrongly leave the dot on 900.
    await w.setProps({ message: voice(900) })
    expect(w.find('.im-voice__dot').exists()).toBe(false)
  })
})

describe('missing files', () => {
  it('a picture that fails to load gives way to its box, and a failing sticker to the fallback', async () => {
    const own = '/uploads/' + 'e'.repeat(32) + '.png'
    const pic = bubble(msg({ type: 'image', content: own, extends: '' }))
    // The address itself is valid, so the img is drawn first; the load error is simulated by
    // sending the event that a browser would send.
    await pic.find('img').trigger('error')
    expect(pic.find('img').exists()).toBe(false)
    expect(pic.find('.im-image--broken').exists()).toBe(true)
    const sticker = bubble(msg({ type: 'emoji', content: own }))
    await sticker.find('img.im-sticker').trigger('error')
    // A failing picture keeps a box of its own, whereas a sticker is replaced by the general
    // fallback bubble.
    expect(sticker.find('.im-item').exists()).toBe(true)
  })

  it('an avatar that fails shows the stand-in', async () => {
    const w = mount(ImTouch, {
      props: { info: { id: 3, avatar: '/uploads/' + 'f'.repeat(32) + '.png' } },
      global: { plugins: [pinia] },
    })
    // Checked before the error is sent, to prove that the uploaded avatar was tried first and the
    // later change comes from the failure.
    expect(w.attributes('src')).toBe(API + '/uploads/' + 'f'.repeat(32) + '.png')
    await w.trigger('error')
    expect(w.attributes('src')).not.toContain('/uploads/')
  })
})
