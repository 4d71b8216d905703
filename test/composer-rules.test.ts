// The composer's rules that need no screen: files by extension, the video limit and its rounding,
// what becomes of a recording, the call checks, the empty editor and the mute notice.
import { describe, expect, it } from 'vitest'
import {
  callRefusal,
  documentMessage,
  documentType,
  isEmptyEditor,
  keyboardInset,
  pastedOps,
  photoSources,
  offersCalls,
  recordingOutcome,
  videoMessage,
  voiceMessage,
} from '@/components/message/composerRules'
import { muteText } from '@/components/message/muteNotice'
import { MessageCatalogue } from '@/common/i18n'

/**
 * Landscape by default, with the duration in raw seconds, because rounding and the limit are what
 * videoMessage is tested for.
 */
const video = (duration: number, width = 640, height = 360) => ({
  file: new Blob([]) as File,
  path: 'blob:x',
  name: 'v.mp4',
  size: 10,
  duration,
  width,
  height,
})

describe('files from the file picker', () => {
  // Upper and lower case are treated alike, and an empty extension falls back to file.
  it.each([
    ['JPG', 'image'],
    ['gif', 'image'],
    ['mov', 'video'],
    ['MKV', 'video'],
    ['pdf', 'file'],
    ['', 'file'],
  ])('%s is sent as %s', (ext, type) => expect(documentType(ext)).toBe(type))

  it('a file is sent with its name, size and a file:// content, and no extends', () => {
    const m = documentMessage({
      file: new Blob([]) as File,
      fileExtension: 'mp4',
      filePath: '/d/a.mp4',
      FileName: 'a.mp4',
      fileSize: 9,
    })
    expect(m).toMatchObject({
      type: 'video',
      content: 'file:///d/a.mp4',
      fileName: 'a.mp4',
      fileSize: 9,
      extends: null,
      status: 'going',
    })
  })
})

describe('videos', () => {
  // Seconds are rounded up, and more than 60 gives null instead of a message. 59.2 becomes 60 and
  // 0.5 becomes 1, while 60.4 is refused; rounding to the nearest second would have let it pass as
  // 60.
  it.each([
    [60.4, null],
    [60, 60],
    [59.2, 60],
    [0.5, 1],
  ])('%s s → duration %s', (seconds, expected) => {
    const m = videoMessage(video(seconds))
    expect(m === null ? null : (m.extends as { duration: number }).duration).toBe(expected)
  })

  // Mode 1 needs a width greater than the height, so a square counts as 2.
  it.each([
    [640, 360, 1],
    [360, 640, 2],
    [500, 500, 2],
  ])('%s×%s has fixMode %s and an empty poster', (w, h, mode) => {
    expect(videoMessage(video(10, w, h))!.extends).toMatchObject({ fixMode: mode, width: w, height: h, poster: '' })
  })
})

describe('recordings', () => {
  // The columns are file present, seconds, cancel armed and outcome. The order of the checks
  // matters: without a file the result is cancelled, then a length of 0 or NaN is too short even
  // with cancel armed, and only a long enough clip is dropped or sent. One second is enough.
  it.each<[boolean, unknown, boolean, string]>([
    [false, 5, false, 'cancelled'],
    [true, 0, false, 'tooShort'],
    [true, NaN, false, 'tooShort'],
    [true, 0, true, 'tooShort'],
    [true, 3, true, 'dropped'],
    [true, 1, false, 'send'],
  ])('file %s, %s s, cancel armed %s → %s', (file, s, armed, out) => {
    expect(recordingOutcome(file, s, armed)).toBe(out)
  })

  it('a clip is sent with size 0, an .mp3 name and its whole seconds', () => {
    const m = voiceMessage('blob:v', 1)
    expect(m.fileSize).toBe(0)
    expect(m.fileName).toMatch(/^[0-9a-f-]{36}\.mp3$/)
    expect(m.extends).toEqual({ duration: 1 })
  })
})

describe('calls', () => {
  // The result is a translation key, and '' means the call may go ahead. Settings may be numbers
  // or strings, so '0' has to count as off although JavaScript treats it as true. Missing settings
  // count as calls switched off.
  it.each<[Record<string, unknown> | undefined, boolean, string]>([
    [{ webrtc: 0, simpleChat: 1 }, false, 'chat.closeWebrtc'],
    [{ webrtc: '0', simpleChat: 1 }, false, 'chat.closeWebrtc'],
    [undefined, false, 'chat.closeWebrtc'],
    [{ webrtc: 1, simpleChat: 0 }, false, 'chat.notTalk'],
    [{ webrtc: 1, simpleChat: 1 }, true, 'message.otherCalling'],
    [{ webrtc: '1', simpleChat: '1' }, false, ''],
  ])('%o, lock %s → %s', (info, lock, key) => expect(callRefusal(info, lock)).toBe(key))

  it('the call entries show only in one-to-one chats with calls on', () => {
    expect(offersCalls(false, { webrtc: 1 })).toBe(true)
    expect(offersCalls(true, { webrtc: 1 })).toBe(false)
    expect(offersCalls(false, { webrtc: 0 })).toBe(false)
  })
})

describe('the empty editor and the mute notice', () => {
  it('an empty paragraph counts as empty', () => {
    // Quill keeps one paragraph with a line break in an empty editor, so checking for an empty
    // string alone would offer to send nothing.
    expect(isEmptyEditor('<p><br></p>')).toBe(true)
    expect(isEmptyEditor('')).toBe(true)
    expect(isEmptyEditor('<p>a</p>')).toBe(false)
  })

  // no_speak_time is in seconds, while the current time passed below is in milliseconds. Against
  // 1,800,000,000 s, a mute until 1,700,000,000 has run out and gives no notice, and one until
  // 2,000,000,000 still holds.
  it.each<[Record<string, unknown>, string]>([
    [{ setting: { nospeak: 1 }, userRole: 3 }, '仅管理员可发言'],
    [{ setting: { nospeak: 1 }, userRole: 2 }, ''],
    [{ setting: { nospeak: 2 }, userRole: 2 }, '仅群主可发言'],
    [{ setting: { nospeak: 2 }, userRole: 1 }, ''],
    [{ setting: {}, userRole: 3, no_speak_time: 1_700_000_000 }, ''],
    [{ userRole: 3, no_speak_time: 2_000_000_000 }, '您已被禁言至：'],
  ])('%o → %s', (info, text) => {
    MessageCatalogue.setLocale('zh-Hans')
    const got = muteText(info, true, 1_800_000_000_000)
    // Only the digit pattern of the date and time is checked, so the result does not depend on the
    // machine's time zone.
    if (text.endsWith('：')) expect(got.startsWith(text) && /\d\d-\d\d \d\d:\d\d$/.test(got)).toBe(true)
    else expect(got).toBe(text)
  })

  it('one-to-one chats have no mute notice', () => {
    // The same settings give a notice in a group; the false in second place is what turns it off.
    expect(muteText({ setting: { nospeak: 1 }, userRole: 3 }, false)).toBe('')
  })
})

describe('pasted content', () => {
  const base = 'http://127.0.0.1:8082/static/img/emoji/twitter/'
  // Attributes are dropped from text, and a picture stays only if it lies in the emoji folder
  // itself. The address with ../../ also begins with the base, so comparing the beginning alone
  // would let it through.
  it.each([
    ['plain text stays', [{ insert: 'hi' }], [{ insert: 'hi' }]],
    ['styles and bold go', [{ insert: 'x', attributes: { color: 'red', bold: true } }], [{ insert: 'x' }]],
    [
      'a link cannot pass for a mention',
      [{ insert: '@boss', attributes: { link: '1', pointerEvents: 'none' } }],
      [{ insert: '@boss' }],
    ],
    [
      'a built-in emoji stays',
      [{ insert: { emoji: base + '1f600.png' } }],
      [{ insert: { emoji: base + '1f600.png' } }],
    ],
    ['a remote picture goes', [{ insert: { emoji: 'https://elsewhere.example/x.png' } }], []],
    ['a picture outside the emoji folder goes', [{ insert: { emoji: base + '../../x.png' } }], []],
    ['other embeds go', [{ insert: { image: base + '1f600.png' } }, { insert: { video: 'v' } }], []],
  ])('%s', (_, ops, kept) => {
    expect(pastedOps(ops, base)).toEqual(kept)
  })
})

describe('keyboard and camera', () => {
  // The covered height is the layout height minus the viewport's height and its offset: 844 - 500
  // - 100 = 244. A small difference such as 844 - 800 = 44 counts as 0, and so does a missing
  // viewport.
  it.each([
    [844, null, 0],
    [844, { height: 844, offsetTop: 0 }, 0],
    [844, { height: 800, offsetTop: 0 }, 0],
    [844, { height: 500, offsetTop: 0 }, 344],
    [844, { height: 500, offsetTop: 100 }, 244],
  ])('a layout of %i over the viewport %o is covered by %i px', (inner, vv, inset) => {
    expect(keyboardInset(inner, vv)).toBe(inset)
  })
  it('offers the camera only where there is one', () => {
    expect(photoSources(true)).toEqual(['album', 'camera'])
    expect(photoSources(false)).toEqual(['album'])
  })
})
