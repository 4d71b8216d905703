// @vitest-environment happy-dom
// The shared chat actions: one voice player for every screen, the previewer's picture list,
// the file preview choice by extension, the row-tap dispatcher, and the detail popup's modes
// and context paging.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

/**
 * Spies for the mocked modules are made with vi.hoisted because the vi.mock factories run before
 * the imports and before ordinary constants are set.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const router = vi.hoisted(() => ({ navigateTo: vi.fn(async (_url: string) => true) }))
const http = vi.hoisted(() => ({ downloadFile: vi.fn() }))
const media = vi.hoisted(() => ({
  previewImage: vi.fn(),
  openDocument: vi.fn(() => true),
  saveFile: vi.fn(() => true),
}))
const map = vi.hoisted(() => ({ openLocationMap: vi.fn(() => true) }))
const api = vi.hoisted(() => ({ getMessageInfo: vi.fn(), getMessageContext: vi.fn() }))
vi.mock('@/platform/ui', () => ui)
// addBackHandler hands back a function that does nothing, so a caller that keeps the result to
// remove its handler can still call it.
vi.mock('@/platform/router', () => ({ navigateTo: router.navigateTo, addBackHandler: () => () => {} }))
vi.mock('@/platform/http', () => http)
vi.mock('@/platform/media', () => media)
vi.mock('@/components/message/locationMap', () => map)
vi.mock('@/common/api', () => ({ msgApi: api }))

/**
 * Replaces the browser's audio element with one that plays nothing and fires events only when a
 * test calls emit. Every instance is recorded in all, which lets a test check how many were made.
 */
class FakeAudio {
  static all: FakeAudio[] = []
  src = ''
  preload = ''
  error: unknown = null
  playing = false
  private listeners: Record<string, Array<() => void>> = {}
  constructor() {
    FakeAudio.all.push(this)
  }
  addEventListener(name: string, fn: () => void) {
    ;(this.listeners[name] ??= []).push(fn)
  }
  /**
   * Handlers run before emit returns, so a test can check the outcome on the next line. A name
   * with no listeners does nothing.
   */
  emit(name: string) {
    for (const fn of this.listeners[name] ?? []) fn()
  }
  play() {
    this.playing = true
    return Promise.resolve()
  }
  pause() {
    this.playing = false
  }
  /**
   * Removing the attribute empties src, as reading it from a real element would show; other
   * attributes are ignored.
   */
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  load() {}
}
// Imports are evaluated before this line although they stand below it. The replacement takes
// effect because the player creates its Audio later, when it is first needed, and not while its
// module loads.
vi.stubGlobal('Audio', FakeAudio)

import { MessageCatalogue } from '@/common/i18n'
import { AppConfig } from '@/common/config'
import type { Message } from '@/common/protocol'
import { fileRoute, pictureList, useChatActions } from '@/composables/ChatActions'
import { voicePlayer } from '@/platform/voicePlayer'

const API = AppConfig.apiUrl
/**
 * A function rather than a constant, since no element exists until the first clip is played. Index
 * 0 is enough because the whole app shares one element.
 */
const player = () => FakeAudio.all[0]

let n = 0
/**
 * The counter n is never reset, so messages differ across tests: the first has id 'id-1', msg_id
 * 1001 and sendTime 1. The patch is spread last and can replace any of these.
 */
const msg = (patch: Record<string, unknown> = {}): Message =>
  ({
    id: 'id-' + ++n,
    msg_id: 1000 + n,
    type: 'text',
    content: 'x',
    sendTime: n,
    is_group: 0,
    fromUser: { id: 2 },
    toContactId: 2,
    ...patch,
  }) as Message

const voiceUrl = (k: string) => `/uploads/${k.repeat(32)}.mp3`

/**
 * Each call makes a separate set of actions with its own playIndex and popup, as each screen has,
 * while voicePlayer is shared between them. The message list is passed as a getter.
 */
function actions(messages: Message[] = []) {
  return useChatActions({ messages: () => messages, isGroup: () => false })
}

// The expected toast titles are Chinese, so the locale is fixed here. The player lives as long as
// the module, and a clip left by one test would still be playing in the next.
beforeEach(() => {
  MessageCatalogue.setLocale('zh-Hans')
  voicePlayer.stop()
  for (const f of [
    ui.showToast,
    ui.showLoading,
    ui.hideLoading,
    router.navigateTo,
    http.downloadFile,
    media.previewImage,
    media.openDocument,
    map.openLocationMap,
    api.getMessageInfo,
    api.getMessageContext,
  ])
    f.mockReset()
  // Resetting the mocks also takes away results set by a test; navigateTo must still return a
  // promise.
  router.navigateTo.mockResolvedValue(true)
})

describe('voice playback', () => {
  // An index of -1 means nothing plays. Row 3 goes 3, then -1 on the second tap; after a new
  // start, tapping row 5 moves straight to 5 without a stop between, on the same audio element.
  it('starts, stops on a second tap, and switches to another bubble', () => {
    const a = actions()
    a.playVoice(voiceUrl('a'), 3)
    expect(a.playIndex.value).toBe(3)
    expect(player().src).toBe(API + voiceUrl('a'))
    a.playVoice(voiceUrl('a'), 3)
    expect(a.playIndex.value).toBe(-1)
    expect(voicePlayer.src).toBe('')
    a.playVoice(voiceUrl('a'), 3)
    a.playVoice(voiceUrl('b'), 5)
    expect(a.playIndex.value).toBe(5)
    expect(player().src).toBe(API + voiceUrl('b'))
    expect(FakeAudio.all).toHaveLength(1)
  })

  // An empty address is not a stop either: row 2 keeps playing when row 4 is tapped without one.
  it('ignores an empty address, whether or not something plays', () => {
    const a = actions()
    a.playVoice('', 1)
    expect(a.playIndex.value).toBe(-1)
    a.playVoice(voiceUrl('a'), 2)
    a.playVoice('', 4)
    expect(a.playIndex.value).toBe(2)
    expect(voicePlayer.src).toBe(API + voiceUrl('a'))
  })

  // A natural end clears the same state as a failure does, but without the toast.
  it('resets when the clip ends', () => {
    const a = actions()
    a.playVoice(voiceUrl('a'), 1)
    player().emit('ended')
    expect(a.playIndex.value).toBe(-1)
    expect(voicePlayer.src).toBe('')
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('shows the failure toast when the clip cannot play', () => {
    const a = actions()
    a.playVoice(voiceUrl('a'), 1)
    player().emit('error')
    expect(a.playIndex.value).toBe(-1)
    expect(ui.showToast).toHaveBeenCalledWith({ title: '播放失败', duration: 1500 })
  })

  // Both screens use one player, so starting row 7 in the history must also put the chat's own
  // index back to -1. From then on the chat no longer owns the clip.
  it('plays one clip in the whole app: another screen starting resets the first one', () => {
    const chat = actions()
    const history = actions()
    chat.playVoice(voiceUrl('a'), 1)
    history.playVoice(voiceUrl('b'), 7)
    expect(chat.playIndex.value).toBe(-1)
    expect(history.playIndex.value).toBe(7)
    // The chat's stop does not cut the history's clip.
    chat.stopAudio()
    expect(voicePlayer.src).toBe(API + voiceUrl('b'))
  })

  it('refuses addresses of other hosts', () => {
    const a = actions()
    a.playVoice('https://evil.example/x.mp3', 1)
    expect(a.playIndex.value).toBe(-1)
  })

  it('stops when the screen that owns it goes away', () => {
    // Assigned inside setup, because the cleanup on unmount needs a component to belong to. The
    // other tests call actions() outside any component, where nothing is unmounted.
    let a!: ReturnType<typeof actions>
    const Screen = defineComponent({
      setup() {
        a = actions()
        return () => h('div')
      },
    })
    const w = mount(Screen)
    a.playVoice(voiceUrl('a'), 0)
    w.unmount()
    expect(voicePlayer.src).toBe('')
    // Clearing the address is not enough; this shows that the element was paused too.
    expect(player().playing).toBe(false)
  })
})

describe('pictures', () => {
  // The order comes from reversing the list, not from sending times. Here 3.png is built first and
  // has the lowest sendTime, yet it ends up last.
  it('lists pictures and stickers oldest first from a newest-first list', () => {
    const list = [
      msg({ type: 'image', content: '/uploads/3.png' }),
      msg({ type: 'text' }),
      msg({ type: 'emoji', content: '/uploads/2.png' }),
      msg({ type: 'image', content: '/uploads/1.png' }),
    ]
    expect(pictureList(list)).toEqual(['/uploads/1.png', '/uploads/2.png', '/uploads/3.png'])
    // The tapped picture is given by its short path. Both urls and current get the API address in
    // front, so current equals one of the entries.
    actions(list).showImgs('/uploads/2.png')
    expect(media.previewImage).toHaveBeenCalledWith({
      urls: [API + '/uploads/1.png', API + '/uploads/2.png', API + '/uploads/3.png'],
      current: API + '/uploads/2.png',
    })
  })

  // The chat holds 9.png and the popup 5.png; only the popup's picture may reach the previewer.
  it('uses the popup list in the popup', () => {
    const a = actions([msg({ type: 'image', content: '/uploads/9.png' })])
    a.openMentions([msg({ type: 'image', content: '/uploads/5.png' })])
    a.showPopupImgs('/uploads/5.png')
    expect(media.previewImage).toHaveBeenCalledWith({ urls: [API + '/uploads/5.png'], current: API + '/uploads/5.png' })
  })
})

describe('file preview choice', () => {
  // Choice 1 is the local preview and 2 the online one. The extension is compared without regard
  // to case, and the audio extensions go online even on choice 1. A zip is refused on 1 but
  // accepted on 2.
  it.each([
    [1, '/uploads/a.PDF', 'document'],
    [1, '/uploads/a.docx', 'document'],
    [1, '/uploads/a.xls', 'document'],
    [1, '/uploads/a.zip', 'unsupported'],
    [2, '/uploads/a.zip', 'online'],
    [1, '/uploads/a.mp3', 'online'],
    [1, '/uploads/a.wav', 'online'],
    [1, '/uploads/a.acc', 'online'],
    [1, '/uploads/noext', 'unsupported'],
  ] as const)('choice %i for %s: %s', (kind, content, route) => expect(fileRoute(kind, content)).toBe(route))

  // The file name, content and preview address all differ, so a test can tell which of them an
  // action used.
  const file = (content: string) =>
    msg({ type: 'file', content, fileName: 'Report.PDF', preview: '/common/upload/preview/' + 'd'.repeat(32) + '.pdf' })

  // previewFile only remembers the message and opens the choice; nothing is downloaded until
  // preview is called with a number, which then works on the remembered message. The document is
  // opened under the message's fileName, Report.PDF, not under r.pdf from its address.
  it('opens the choice on a file and closes it on a choice', async () => {
    const a = actions()
    a.previewFile(file('/uploads/r.pdf'))
    expect(a.fileChoice.show).toBe(true)
    http.downloadFile.mockResolvedValue({ statusCode: 200, blob: new Blob(['%PDF']), tempFilePath: '' })
    await a.preview(1)
    expect(a.fileChoice.show).toBe(false)
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '文件加载中' })
    expect(http.downloadFile).toHaveBeenCalledWith({ url: API + '/uploads/r.pdf' })
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(media.openDocument).toHaveBeenCalledWith(expect.any(Blob), 'Report.PDF')
  })

  // The rejection has to be caught inside preview, otherwise the await would throw here. The
  // loading notice must be hidden on this path as well, or it would stay on the screen.
  it('a failed download only hides the notice', async () => {
    const a = actions()
    a.previewFile(file('/uploads/r.pdf'))
    http.downloadFile.mockRejectedValue({ errMsg: 'downloadFile:fail' })
    await a.preview(1)
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(media.openDocument).not.toHaveBeenCalled()
    expect(ui.showToast).not.toHaveBeenCalled()
  })

  it('online preview opens the web page screen with the preview address', async () => {
    const a = actions()
    a.previewFile(file('/uploads/r.zip'))
    await a.preview(2)
    const url = router.navigateTo.mock.calls[0][0]
    expect(url.startsWith('pages/mine/webview?')).toBe(true)
    // Reading the query back through URLSearchParams checks the decoded values, whatever form of
    // encoding was used. The page gets the message's preview address, not the zip in its content.
    const q = new URLSearchParams(url.split('?')[1])
    expect(q.get('title')).toBe('文件预览')
    expect(q.get('src')).toBe(API + '/common/upload/preview/' + 'd'.repeat(32) + '.pdf')
  })

  it('a zip on local preview is not supported', async () => {
    const a = actions()
    a.previewFile(file('/uploads/r.zip'))
    await a.preview(1)
    expect(ui.showToast).toHaveBeenCalledWith({ title: '该文件不支持预览' })
    // The extension is checked before any request, so an unsupported file costs no download.
    expect(http.downloadFile).not.toHaveBeenCalled()
  })
})

describe('opening a row', () => {
  it('sends each type where it opens', () => {
    const a = actions()
    // The name contains & and =, which separate query fields. Without encoding it would be read
    // back as just 'a'. The video page gets the short path, without the API address that the web
    // page screen receives.
    a.openMessage(msg({ type: 'video', content: '/uploads/v.mp4', fileName: 'a&b=c.mp4' }))
    const video = router.navigateTo.mock.calls[0][0]
    expect(video.startsWith('pages/message/video?')).toBe(true)
    const q = new URLSearchParams(video.split('?')[1])
    expect(q.get('src')).toBe('/uploads/v.mp4')
    expect(q.get('name')).toBe('a&b=c.mp4')

    a.openMessage(msg({ type: 'contact', extends: { id: 42 } }))
    expect(router.navigateTo).toHaveBeenLastCalledWith('pages/contacts/detail?id=42')

    a.openMessage(msg({ type: 'location', extends: { latitude: 31.2, longitude: 121.5, name: 'Bund' } }))
    expect(map.openLocationMap).toHaveBeenCalledWith({ latitude: 31.2, longitude: 121.5, name: 'Bund' })

    // A file does not change the page: it opens the same choice as previewFile.
    a.openMessage(msg({ type: 'file', content: '/uploads/f.pdf' }))
    expect(a.fileChoice.show).toBe(true)

    a.openMessage(msg({ type: 'webrtc', extends: { type: 1 } }))
    expect(ui.showToast).toHaveBeenCalledWith({ title: '该功能暂未开放' })
  })

  // The id becomes part of the page address, so a text that is a path is dropped before
  // navigation, and a missing card is handled the same way.
  it('ignores a card without a usable id', () => {
    const a = actions()
    a.openContact({ id: '../../pages/login/index' })
    a.openContact(null)
    expect(router.navigateTo).not.toHaveBeenCalled()
  })

  // An unreadable time gives an empty string instead of a broken date text.
  it('formats send times like the rows', () => {
    expect(actions().sendTime('bad')).toBe('')
  })
})

describe('detail popup', () => {
  // The shape of a successful answer: code 0 marks success and data holds the rows.
  const ok = (data: unknown) => ({ code: 0, data })

  it('opens a quote in mode 2', async () => {
    const quoted = msg({ msg_id: 50 })
    api.getMessageInfo.mockResolvedValue(ok([quoted]))
    const a = actions()
    await a.openQuote({ msg_id: 50, content: 'Ann：x' })
    expect(api.getMessageInfo).toHaveBeenCalledWith({ msg_id: 50 })
    // The quote is kept twice because viewing its context replaces list; quoteList is what
    // backToList later restores.
    expect(a.popup).toMatchObject({ show: true, modelStatus: 2, list: [quoted], quoteList: [quoted] })
  })

  // Direction 0 asks for the messages around one, 1 for older and 2 for newer. The popup list runs
  // oldest first, so the anchor is its first row for 1 and its last row for 2.
  it('anchors older pages on the oldest row and newer pages on the newest', async () => {
    const a = actions()
    const around = [msg({ msg_id: 10 }), msg({ msg_id: 11 }), msg({ msg_id: 12 })]
    api.getMessageContext.mockResolvedValueOnce(ok(around))
    await a.viewContext(around[1])
    expect(api.getMessageContext).toHaveBeenLastCalledWith({ msg_id: around[1].msg_id, is_group: 0, direction: 0 })
    expect(a.popup.modelStatus).toBe(3)
    expect(a.popup.viewed).toEqual(around[1])
    expect(a.popup.list.map((m) => m.msg_id)).toEqual([10, 11, 12])

    // Older messages arrive newest first and go in front one by one.
    api.getMessageContext.mockResolvedValueOnce(ok([msg({ msg_id: 9 }), msg({ msg_id: 8 })]))
    await a.loadContext(1)
    expect(api.getMessageContext).toHaveBeenLastCalledWith({ msg_id: 10, is_group: 0, direction: 1 })
    // The anchor is taken afresh from the list: 9 and then 8 were put in front of 10, so this
    // request starts from 8 and not from the viewed message 11.
    api.getMessageContext.mockResolvedValueOnce(ok([msg({ msg_id: 7 })]))
    await a.loadContext(1)
    expect(api.getMessageContext).toHaveBeenLastCalledWith({ msg_id: 8, is_group: 0, direction: 1 })
    expect(a.popup.list.map((m) => m.msg_id)).toEqual([7, 8, 9, 10, 11, 12])

    api.getMessageContext.mockResolvedValueOnce(ok([msg({ msg_id: 13 })]))
    await a.loadContext(2)
    expect(api.getMessageContext).toHaveBeenLastCalledWith({ msg_id: 12, is_group: 0, direction: 2 })
    expect(a.popup.list.map((m) => m.msg_id)).toEqual([7, 8, 9, 10, 11, 12, 13])
    // Paging both ways leaves the viewed message as it was, even though it is now in the middle of
    // a longer list.
    expect(a.popup.viewed).toEqual(around[1])
  })

  // An empty page is a successful answer, not a failure: the toast appears and the rows already
  // loaded stay.
  it('says so when there is nothing more', async () => {
    const a = actions()
    const m = msg()
    api.getMessageContext.mockResolvedValueOnce(ok([m]))
    await a.viewContext(m)
    api.getMessageContext.mockResolvedValueOnce(ok([]))
    await a.loadContext(2)
    expect(ui.showToast).toHaveBeenCalledWith({ title: '暂无数据' })
    expect(a.popup.list).toEqual([m])
  })

  it('goes back from the context of a quote to the quote, and of a mention to the mentions', async () => {
    const a = actions()
    const mention = msg()
    a.openMentions([mention])
    // Set for every call, not just once, because this same answer also serves the context of the
    // quote and its older page further down.
    api.getMessageContext.mockResolvedValue(ok([msg(), mention]))
    await a.viewContext(mention)
    // The mentions were opened in mode 1 and the context in mode 3, so going back returns to 1
    // with the original single row instead of the two context rows.
    a.backToList()
    expect(a.popup).toMatchObject({ modelStatus: 1, list: [mention], direction: 0 })

    const quoted = msg()
    api.getMessageInfo.mockResolvedValue(ok([quoted]))
    await a.openQuote({ msg_id: quoted.msg_id })
    await a.viewContext(quoted)
    await a.loadContext(1)
    // The same actions object showed mentions before, yet the way back now leads to mode 2, since
    // the quote was opened last. Direction returns to 0 after the paging with 1.
    a.backToList()
    expect(a.popup).toMatchObject({ modelStatus: 2, list: [quoted], direction: 0 })
  })

  it('closes and resets', async () => {
    const a = actions()
    api.getMessageInfo.mockResolvedValue(ok([msg()]))
    await a.openQuote({ msg_id: 1 })
    // Closing also empties quoteList and puts the mode back to 1, so nothing of this quote remains
    // for the next opening.
    a.closePopup()
    expect(a.popup).toMatchObject({ show: false, modelStatus: 1, direction: 0, list: [], quoteList: [] })
  })

  it('keeps the popup as it was when the server refuses', async () => {
    const a = actions()
    // The answer arrives normally but with a code other than 0 and no data, so the code must be
    // checked before the rows are used.
    api.getMessageInfo.mockResolvedValue({ code: 404 })
    await a.openQuote({ msg_id: 1 })
    expect(a.popup.show).toBe(false)
  })
})
