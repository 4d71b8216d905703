// The built-in emoji: a fixed table of pictures that the server serves, and the replacement of
// their text codes "[!name]" by inline pictures in rich text.
import { AppConfig } from '@/common/config'
import { BUILTIN_EMOJI_NAMES, FILE_OF } from './emojiNames'

export interface EmojiEntry {
  /** Code point(s) in lower-case hexadecimal. */
  readonly name: string
  /** The picture's alt text. */
  readonly title: string
  readonly src: string
}

export interface EmojiTab {
  label: string
  type: number
  name: string
  icon: string
  children: Array<EmojiEntry | Record<string, unknown>>
}

export { BUILTIN_EMOJI_NAMES }

export const EMOJI_PATH = '/static/img/emoji/twitter/'

export function emojiSrc(name: string, apiUrl: string = AppConfig.apiUrl): string {
  return apiUrl + EMOJI_PATH + (FILE_OF[name] ?? name) + '.png'
}

/** The 69 built-in entries in picker order. */
export function builtinEmoji(apiUrl: string = AppConfig.apiUrl): EmojiEntry[] {
  return BUILTIN_EMOJI_NAMES.map((name) => Object.freeze({ name, title: 'emoji', src: emojiSrc(name, apiUrl) }))
}

/** The picker's two tabs: the built-in set and the user's stickers (filled when loaded). */
export function emojiTable(apiUrl: string = AppConfig.apiUrl): EmojiTab[] {
  return [
    { label: '表情', type: 1, name: 'emoji', icon: 'smile-o', children: builtinEmoji(apiUrl) },
    { label: '收藏', type: 2, name: 'favors', icon: 'like-o', children: [] },
  ]
}

export type EmojiMap = ReadonlyMap<string, string>

/** Name → picture address; the doubled names collapse, so it holds 67 names. */
export function createEmojiMap(apiUrl: string = AppConfig.apiUrl): EmojiMap {
  const map = new Map<string, string>()
  for (const e of builtinEmoji(apiUrl)) map.set(e.name, e.src)
  return map
}

let defaultMap: EmojiMap | null = null

/** The map for the running app's server, built once. */
export function emojiMap(): EmojiMap {
  if (!defaultMap) defaultMap = createEmojiMap()
  return defaultMap
}

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

// Names are letters, digits and "_"; the table's names are lower case.
const CODE = /\[!([A-Za-z0-9_]+)\]/g

export interface EmojiImageOptions {
  /** Edge of the square picture in pixels (18 by default). */
  size?: number
  /** Class name of the picture. */
  className?: string
}

/**
 * Replaces every "[!name]" whose name is in the map by an inline picture; other codes stay as
 * written. Only the map's own addresses are inserted, so the result is as safe as the input.
 */
export function replaceEmoji(html: string, map: EmojiMap = emojiMap(), options: EmojiImageOptions = {}): string {
  const text = typeof html === 'string' ? html : html == null ? '' : String(html)
  if (text.indexOf('[!') < 0) return text
  const size = options.size ?? 18
  const cls = options.className ?? 'im-emoji'
  return text.replace(CODE, (whole, name: string) => {
    const src = map.get(name) ?? map.get(name.toLowerCase())
    if (!src) return whole
    return `<img class="${cls}" src="${attr(src)}" alt="emoji" emoji-name="${name}" width="${size}" height="${size}" draggable="false">`
  })
}
