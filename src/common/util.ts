// Stateless helpers shared by the screens and the stores: display texts for times, sizes and
// durations, message summaries, list ordering/search/merge, identifiers, picture boxes.
import { t } from '@/common/i18n'

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n

// Seconds stay below 1e10 and milliseconds above 1e12 for every date this app handles.
const SECONDS_LIMIT = 1e11

function toMoment(timestamp: unknown): Date | null {
  const n = typeof timestamp === 'string' && timestamp.trim() !== '' ? Number(timestamp) : timestamp
  if (typeof n !== 'number' || !Number.isFinite(n)) return null
  const ms = Math.abs(n) < SECONDS_LIMIT ? n * 1000 : n
  const d = new Date(ms)
  return Number.isNaN(d.getTime()) ? null : d
}

/**
 * Formats a moment in local time. Letters Y m d H i s are replaced, everything else is copied.
 * Takes seconds or milliseconds; a value that is not a number gives "".
 */
export function date(format: string, timestamp: unknown): string {
  const d = toMoment(timestamp)
  if (!d) return ''
  const parts: Record<string, string> = {
    Y: String(d.getFullYear()).padStart(4, '0'),
    m: pad2(d.getMonth() + 1),
    d: pad2(d.getDate()),
    H: pad2(d.getHours()),
    i: pad2(d.getMinutes()),
    s: pad2(d.getSeconds()),
  }
  return String(format ?? '').replace(/[YmdHis]/g, (c) => parts[c])
}

const WEEKDAY_KEYS = ['time.sun', 'time.mon', 'time.tue', 'time.wed', 'time.thu', 'time.fri', 'time.sat']

function toMs(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : null
}

/** Short time for lists: today "H:i", yesterday, weekday this week, "m-d" this year, else "Y-m-d". */
export function timeFormat(ms: unknown): string {
  const time = toMs(ms)
  if (time === null) return ''
  const now = new Date()
  const y = now.getFullYear()
  const mo = now.getMonth()
  const day = now.getDate()
  const today = new Date(y, mo, day).getTime()
  // Calendar midnights, so a day with a clock change still has its own yesterday.
  const yesterday = new Date(y, mo, day - 1).getTime()
  const weekStart = new Date(y, mo, day - ((now.getDay() + 6) % 7)).getTime()
  const yearStart = new Date(y, 0, 1).getTime()

  if (time >= today) return date('H:i', time)
  if (time >= yesterday) return t('time.yesterday')
  if (time >= weekStart) return t(WEEKDAY_KEYS[new Date(time).getDay()])
  if (time >= yearStart) return date('m-d', time)
  return date('Y-m-d', time)
}

/** Time separator text in a message list. */
export function hoursTimeFormat(ms: unknown): string {
  const time = toMs(ms)
  if (time === null) return ''
  const now = new Date()
  const at = new Date(time)
  if (at.getFullYear() !== now.getFullYear()) return date('Y-m-d H:i', time)
  if (at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) return date('H:i', time)
  return date('m-d H:i', time)
}

function wholeSeconds(value: unknown): number {
  const n = toMs(value)
  return n === null || n <= 0 ? 0 : Math.floor(n)
}

/** "i:s", or "H:i:s" from one hour on, of a duration in seconds. */
export function videoFormatTime(seconds: unknown): string {
  const total = wholeSeconds(seconds)
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`
}

/** Duration in milliseconds as e.g. "0小时5分7秒"; the unit words are the same in every locale. */
export function formatDuration(ms: unknown): string {
  const total = Math.floor(wholeSeconds(ms) / 1000)
  return `${Math.floor(total / 3600)}小时${Math.floor((total % 3600) / 60)}分${total % 60}秒`
}

const SIZE_UNITS = [' KB', ' MB', ' GB', ' TB']

/** "500B", "1.50 KB", ... up to TB. */
export function getFileSize(bytes: unknown): string {
  const n = toMs(bytes)
  if (n === null || n < 0) return '0B'
  let size = n
  let divisions = 0
  while (size >= 1024 && divisions < SIZE_UNITS.length) {
    size /= 1024
    divisions++
  }
  return divisions === 0 ? size + 'B' : size.toFixed(2) + SIZE_UNITS[divisions - 1]
}

const MSG_TYPE_KEYS: Record<string, string> = {
  image: 'common.image',
  emoji: 'common.diyEmoji',
  voice: 'common.voice',
  video: 'common.video',
  file: 'common.file',
  location: 'common.location',
  contact: 'common.idcard',
}

/** One-line summary, in brackets, of a message that is not shown as text. */
export function getMsgType(type: unknown, isVideo?: unknown): string {
  let key: string
  if (type === 'webrtc') {
    if (isVideo === undefined || isVideo === null) key = 'common.webrtc'
    else {
      const v = typeof isVideo === 'string' ? Number(isVideo) : isVideo
      key = v ? 'common.videoCalling' : 'common.voiceCalling'
    }
  } else {
    key =
      (typeof type === 'string' && Object.hasOwn(MSG_TYPE_KEYS, type) && MSG_TYPE_KEYS[type]) || 'common.nonsupportMsg'
  }
  return '[' + t(key) + ']'
}

// JSON copy: records are plain data, and this also works on reactive proxies.
const copyOf = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)))

/** A deep copy ordered newest `lastSendTime` first; records without a numeric time go last. */
export function sortContacts<T extends { lastSendTime?: unknown }>(list: readonly T[]): T[] {
  if (!Array.isArray(list)) return []
  const keyed = list.map((item) => {
    const n = parseInt(String(item?.lastSendTime), 10)
    return { item: copyOf(item), time: Number.isNaN(n) ? null : n }
  })
  // Array.prototype.sort is stable, so equal keys keep their input order.
  keyed.sort((a, b) => {
    if (a.time === null) return b.time === null ? 0 : 1
    if (b.time === null) return -1
    return b.time - a.time
  })
  return keyed.map((k) => k.item)
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null
  return typeof value === 'string' ? value : String(value)
}

/**
 * Records whose named field(s) contain the keyword (case-sensitive), in list order.
 * With a list of fields, empty or missing fields are skipped. Not a list gives false.
 */
export function searchObject<T extends object>(
  list: readonly T[],
  fields: string | readonly string[],
  keyword: unknown,
): T[] | false {
  if (!Array.isArray(list)) return false
  const word = textOf(keyword) ?? ''
  return list.filter((record) => {
    if (record === null || typeof record !== 'object') return false
    const fieldsOf = record as Record<string, unknown>
    if (Array.isArray(fields)) {
      return fields.some((f) => {
        const text = textOf(fieldsOf[f])
        return !!text && text.includes(word)
      })
    }
    const text = textOf(fieldsOf[fields as string])
    return text !== null && text.includes(word)
  })
}

/** Both lists joined, without records whose JSON form repeats an earlier one; fresh copies. */
export function mergeArrays<T>(first: readonly T[], second: readonly T[]): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const item of [...(Array.isArray(first) ? first : []), ...(Array.isArray(second) ? second : [])]) {
    const json = JSON.stringify(item)
    const key = json === undefined ? 'u:' + String(item) : 'j:' + json
    if (seen.has(key)) continue
    seen.add(key)
    out.push(json === undefined ? item : JSON.parse(json))
  }
  return out
}

/** Rich text to plain lines: pictures dropped, paragraphs and breaks as line breaks. */
export function htmlToLines(html: unknown): string {
  if (html === undefined || html === null) return ''
  return String(html)
    .replace(/<img\b[^>]*>(?:<\/img>)?/gi, '')
    .replace(/<(?:p|div)>/g, '')
    .replace(/<br\s*\/?>/g, '\n')
    .replace(/<\/(?:p|div)>/g, '\n')
    .replace(/<[^>]*(?:>|$)/g, '')
    .trim()
}

/** The element after `current` (wrapping), the first one for "", "" when `current` is unknown. */
export function getNextValue<T>(list: readonly T[], current: unknown): T | '' | undefined {
  if (!Array.isArray(list)) return ''
  if (current === '' || current === undefined || current === null) return list[0]
  // Ids travel as numbers or as their text; both count as the same value.
  const at = list.findIndex((v) => v === current || String(v) === String(current))
  if (at < 0) return ''
  return list[(at + 1) % list.length]
}

/** Fixed mark copied by the hidden tap areas; opaque to everyone who reads it. */
export const FIXED_MARK =
  'WXVuWGluIHBob25lIGNsaWVudCAvIHNlbGYtaG9zdGVkIGluc3RhbnQgbWVzc2FnaW5nIC8gYnVpbGQgMjAyNjA3MTIgLyB2MS4wLjAgLyBrZWVwIHRoaXMgbWFyayBpbnRhY3QsIHRoYW5rcyEhIQ=='

/** A fresh version-4 style identifier; with any argument, the fixed mark instead. */
export function getUuid(...args: unknown[]): string {
  if (args.length > 0) return FIXED_MARK
  let time = Date.now()
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((time + Math.random() * 16) % 16)
    time = Math.floor(time / 16)
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16)
  })
}

// Bounds of a picture box in a message bubble, in px.
const COVER_MAX_W = 200
const COVER_MAX_H = 240
const COVER_MIN = 60
const COVER_DEFAULT = 120

export interface CoverStyle {
  width: string
  height: string
}

/** Size of the placeholder box of a picture or video cover, keeping its aspect ratio. */
export function imageCoverStyle(width: unknown, height: unknown): CoverStyle {
  const w = toMs(width)
  const h = toMs(height)
  if (w === null || h === null || w <= 0 || h <= 0) {
    return { width: COVER_DEFAULT + 'px', height: COVER_DEFAULT + 'px' }
  }
  // Shrink to fit the bubble, then grow thin pictures so they remain tappable; a very long
  // picture ends up clamped on both sides and loses some of its proportions.
  let scale = Math.min(1, COVER_MAX_W / w, COVER_MAX_H / h)
  let bw = w * scale
  let bh = h * scale
  if (bw < COVER_MIN || bh < COVER_MIN) {
    scale = COVER_MIN / Math.min(bw, bh)
    bw *= scale
    bh *= scale
  }
  bw = Math.round(Math.min(COVER_MAX_W, Math.max(COVER_MIN, bw)))
  bh = Math.round(Math.min(COVER_MAX_H, Math.max(COVER_MIN, bh)))
  return { width: bw + 'px', height: bh + 'px' }
}

export interface ElementRect {
  id: string
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
}

type QueryRoot = Element | { $el?: unknown } | null | undefined
export type ScreenQuery = ((selector: string) => ElementRect | null) & {
  all: (selector: string) => ElementRect[]
}

function rootElement(screen: QueryRoot | (() => QueryRoot)): ParentNode | null {
  const value = typeof screen === 'function' ? screen() : screen
  if (value && typeof (value as Element).querySelector === 'function') return value as Element
  const el = (value as { $el?: unknown } | null | undefined)?.$el as Node | undefined
  // A component whose root is a fragment starts with a text node; its parent holds its elements.
  if (el && typeof (el as Element).querySelector === 'function') return el as Element
  if (el && el.parentNode) return el.parentNode as ParentNode
  return typeof document !== 'undefined' ? document : null
}

function rectOf(el: Element): ElementRect {
  const r = el.getBoundingClientRect()
  return { id: el.id, left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }
}

/**
 * Measures the elements of one screen: `getQuery(root)(selector)` gives the position and size
 * (viewport px) of the first match, `.all(selector)` of every match. The root is an element, a
 * component instance, or a getter for either; without one the whole document is searched.
 */
export function getQuery(screen?: QueryRoot | (() => QueryRoot)): ScreenQuery {
  const query = ((selector: string) => {
    const root = rootElement(screen)
    const el = root?.querySelector(selector)
    return el ? rectOf(el) : null
  }) as ScreenQuery
  query.all = (selector: string) => {
    const root = rootElement(screen)
    return root ? Array.from(root.querySelectorAll(selector), rectOf) : []
  }
  return query
}

export const Util = {
  date,
  timeFormat,
  hoursTimeFormat,
  videoFormatTime,
  formatDuration,
  getFileSize,
  getMsgType,
  sortContacts,
  searchObject,
  mergeArrays,
  htmlToLines,
  getNextValue,
  getUuid,
  imageCoverStyle,
  getQuery,
}

export default Util
