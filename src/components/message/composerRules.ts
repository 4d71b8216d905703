// Rules of the composer that need no screen: what a picked file is sent as, the video limit, the
// call checks, the empty editor.
import type { Message } from '@/common/protocol'
import { createMessage } from '@/common/message'
import { getUuid } from '@/common/util'
import type { PickedDocument, PickedFile, PickedVideo } from '@/platform/mediaPicker'

/** What the editor holds when it is empty. */
export const EMPTY_EDITOR = '<p><br></p>'

export const isEmptyEditor = (html: unknown): boolean => html === '' || html === EMPTY_EDITOR

const IMAGE_EXT = new Set(['jpg', 'jpeg', 'png', 'bmp', 'gif'])
const VIDEO_EXT = new Set(['mp4', '3gp', 'avi', 'm2v', 'mkv', 'mov'])

/** The type a file from the file picker is sent as, by its extension. */
export function documentType(ext: unknown): 'image' | 'video' | 'file' {
  const e = String(ext ?? '').toLowerCase()
  if (IMAGE_EXT.has(e)) return 'image'
  if (VIDEO_EXT.has(e)) return 'video'
  return 'file'
}

export function documentMessage(doc: PickedDocument): Message {
  return createMessage({
    type: documentType(doc.fileExtension),
    content: 'file://' + doc.filePath,
    fileName: doc.FileName,
    fileSize: doc.fileSize,
  })
}

export function imageMessage(pic: PickedFile): Message {
  return createMessage({ type: 'image', content: pic.path, fileName: pic.name, fileSize: pic.size })
}

export const VIDEO_LIMIT_SECONDS = 60

/** The video message, or null when the video is longer than the limit. */
export function videoMessage(video: PickedVideo): Message | null {
  if (video.duration > VIDEO_LIMIT_SECONDS) return null
  return createMessage({
    type: 'video',
    content: video.path,
    fileName: video.name,
    fileSize: video.size,
    extends: {
      duration: Math.ceil(video.duration),
      width: video.width,
      height: video.height,
      fixMode: video.width > video.height ? 1 : 2,
      poster: '',
    },
  })
}

export type RecordingOutcome = 'cancelled' | 'tooShort' | 'dropped' | 'send'

/** What becomes of a finished recording. */
export function recordingOutcome(hasFile: boolean, seconds: unknown, cancelArmed: boolean): RecordingOutcome {
  if (!hasFile) return 'cancelled'
  const n = Number(seconds)
  if (!Number.isFinite(n) || n < 1) return 'tooShort'
  if (cancelArmed) return 'dropped'
  return 'send'
}

export function voiceMessage(path: string, seconds: number): Message {
  return createMessage({
    type: 'voice',
    content: path,
    fileName: getUuid() + '.mp3',
    fileSize: 0,
    extends: { duration: seconds },
  })
}

const onNumber = (v: unknown): boolean => {
  const n = Number(v)
  return Number.isFinite(n) && n !== 0
}

/** The catalogue key of the refusal, or '' when a call may start. */
export function callRefusal(
  chatInfo: { webrtc?: unknown; simpleChat?: unknown } | undefined,
  lockHeld: boolean,
): string {
  if (!onNumber(chatInfo?.webrtc)) return 'chat.closeWebrtc'
  if (!onNumber(chatInfo?.simpleChat)) return 'chat.notTalk'
  if (lockHeld) return 'message.otherCalling'
  return ''
}

/** Whether the apps panel offers the call entries. */
export function offersCalls(isGroup: boolean, chatInfo: { webrtc?: unknown } | undefined): boolean {
  return !isGroup && onNumber(chatInfo?.webrtc)
}

export interface DeltaOp {
  insert?: unknown
  attributes?: Record<string, unknown>
  [k: string]: unknown
}

/**
 * What is kept of pasted content: its text without any formatting (so no styles from elsewhere and
 * no links that would pass for mentions), and only the built-in emoji among pictures.
 */
export function pastedOps(ops: readonly DeltaOp[], emojiPrefix: string): DeltaOp[] {
  const out: DeltaOp[] = []
  for (const op of ops) {
    if (typeof op.insert === 'string') out.push({ insert: op.insert })
    else if (op.insert && typeof op.insert === 'object') {
      const src = (op.insert as Record<string, unknown>).emoji
      if (
        typeof src === 'string' &&
        emojiPrefix &&
        src.startsWith(emojiPrefix) &&
        !src.slice(emojiPrefix.length).includes('/')
      )
        out.push({ insert: { emoji: src } })
    }
  }
  return out
}

/** The height the on-screen keyboard covers at the bottom of the layout, from the visual viewport. */
export function keyboardInset(
  innerHeight: number,
  viewport: { height: number; offsetTop: number } | null | undefined,
): number {
  if (!viewport) return 0
  const covered = Math.round(innerHeight - viewport.height - viewport.offsetTop)
  // Toolbars coming and going change the viewport by a few dozen pixels; a keyboard is larger.
  return covered > 80 ? covered : 0
}

/** Picture entries of the apps panel: the album always, the camera where the device has one. */
export function photoSources(hasCamera: boolean): Array<'album' | 'camera'> {
  return hasCamera ? ['album', 'camera'] : ['album']
}
