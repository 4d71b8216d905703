// One-line rich text of a conversation row: built-in emoji codes become 18 px pictures and
// the HTML, which comes from other users, is sanitized. Links stay inert.
import DOMPurify from 'dompurify'
import { emojiMap, replaceEmoji, type EmojiMap } from '@/common/emoji'

// Nothing that could act, load a frame, take input or restyle the page.
const CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'video', 'audio', 'svg', 'math'],
  FORBID_ATTR: ['style', 'class', 'href', 'xlink:href', 'action', 'formaction', 'target', 'srcset', 'id', 'name'],
  ADD_ATTR: ['emoji-name'],
}

// The row is one line: line breaks and the ends of blocks become spaces, or the lines of a
// message would run together ("firstsecond").
const BREAK = /<br\s*\/?>/gi
const BLOCK_END = /<\/(p|div|li|h[1-6]|blockquote|pre|tr)\s*>/gi
const oneLine = (html: string) => html.replace(BREAK, ' ').replace(BLOCK_END, '$& ')

const CACHE_LIMIT = 2000
// Rows re-enter the screen constantly while scrolling: keep recent results.
const cache = new Map<string, string>()

function purify(html: string): string {
  // Without a document (Node tests of other modules) only plain text is safe to return.
  if (typeof window === 'undefined' || !DOMPurify.isSupported) return html.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`)
  return DOMPurify.sanitize(html, CONFIG) as unknown as string
}

/** Safe HTML for the text of a row. */
export function summaryHtml(raw: unknown, map: EmojiMap = emojiMap()): string {
  const text = raw == null ? '' : String(raw)
  if (!text) return ''
  const hit = cache.get(text)
  if (hit !== undefined) return hit
  const html = purify(replaceEmoji(oneLine(text), map))
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string)
  cache.set(text, html)
  return html
}
