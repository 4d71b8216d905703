// One-line rich text of a conversation row: built-in emoji codes become 18 px pictures and
// the HTML, which comes from other users, is sanitized (pictures from other hosts dropped,
// links inert).
import { ref } from 'vue'
import { emojiMap, replaceEmoji, type EmojiMap } from '@/common/emoji'
import type { sanitizeHtml as SanitizeHtml } from '@/common/sanitize'

// The sanitizer loads with the first row that needs it, not with the list's first frame.
let sanitizeHtml: typeof SanitizeHtml | null = null
let loading: Promise<void> | null = null
/** Goes up once the sanitizer is there: rows that showed their text without markup compute again. */
export const sanitizerLoaded = ref(0)

export function loadSanitizer(): Promise<void> {
  loading ??= import('@/common/sanitize').then(
    (m) => {
      sanitizeHtml = m.sanitizeHtml
      sanitizerLoaded.value++
    },
    () => {
      loading = null
    },
  )
  return loading
}

// The row is one line: line breaks and the ends of blocks become spaces, or the lines of a
// message would run together ("firstsecond").
const BREAK = /<br\s*\/?>/gi
const BLOCK_END = /<\/(p|div|li|h[1-6]|blockquote|pre|tr)\s*>/gi
const oneLine = (html: string) => html.replace(BREAK, ' ').replace(BLOCK_END, '$& ')

const PLAIN = /^[^<>&\u00a0]*$/

const CACHE_LIMIT = 2000
// Rows re-enter the screen constantly while scrolling: keep recent results.
const cache = new Map<string, string>()

/** True when the text has no markup, entities or emoji codes: shown as it is, as plain text. */
export const isPlainSummary = (text: string): boolean => PLAIN.test(text) && text.indexOf('[!') < 0

/** Safe HTML for the text of a row; null until the sanitizer has loaded (its loading begins). */
export function summaryHtml(raw: unknown, map: EmojiMap = emojiMap()): string | null {
  const text = raw == null ? '' : String(raw)
  if (!text) return ''
  // Plain text without markup, entities or emoji codes is its own safe HTML.
  if (isPlainSummary(text)) return text
  const hit = cache.get(text)
  if (hit !== undefined) return hit
  if (!sanitizeHtml) {
    void loadSanitizer()
    return null
  }
  const html = sanitizeHtml(replaceEmoji(oneLine(text), map))
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
  cache.set(text, html)
  return html
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** The words of a row's text without markup or emoji codes, shown as text while the sanitizer loads. */
export function summaryWords(raw: unknown): string {
  return oneLine(raw == null ? '' : String(raw))
    .replace(/<[^>]*>?/g, '')
    .replace(/\[![^\]]*\]/g, '')
    .replace(/&(amp|lt|gt|quot|apos|nbsp);/g, (_, name: string) => ENTITIES[name])
}
