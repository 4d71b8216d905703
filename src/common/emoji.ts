// The built-in emoji: a fixed table of pictures that the server serves, and the replacement of
// their text codes "[!name]" by inline pictures in rich text.
import { AppConfig } from '@/common/config'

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

/** Picker order; 1f928 and 1f929 stand twice on purpose. */
export const BUILTIN_EMOJI_NAMES: readonly string[] = Object.freeze([
  '1f600',
  '1f62c',
  '1f601',
  '1f602',
  '1f923',
  '1f973',
  '1f974',
  '1f979',
  '1f603',
  '1f604',
  '1f605',
  '1f606',
  '1f607',
  '1f608',
  '1f609',
  '1f60a',
  '1f642',
  '1f643',
  '1263a',
  '1f60b',
  '1f60c',
  '1f60d',
  '1f970',
  '1f618',
  '1f617',
  '1f619',
  '1f61a',
  '1f61c',
  '1f92a',
  '1f928',
  '1f9d0',
  '1f61d',
  '1f61b',
  '1f911',
  '1f913',
  '1f60e',
  '1f929',
  '1f921',
  '1f920',
  '1f917',
  '1f60f',
  '1f636',
  '1f610',
  '1f611',
  '1f612',
  '1f644',
  '1f914',
  '1f925',
  '1f927',
  '1f928',
  '1f929',
  '1f92d',
  '1f92b',
  '1f92c',
  '1f92f',
  '1f633',
  '1f61e',
  '1f61f',
  '1f620',
  '1f621',
  '1fae0',
  '1fae1',
  '1fae2',
  '1fae3',
  '1fae4',
  '1fae5',
  '1faf0',
  '2639',
  '263a',
])

/** Entries whose picture has another file name than the entry's name. */
const FILE_OF: Readonly<Record<string, string>> = Object.freeze({ '1263a': '263a' })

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
