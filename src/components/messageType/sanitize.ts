// Message HTML written by other users, made safe to show: only rich-text tags, pictures only
// from the built-in emoji set or this server's own files, links only http(s) and always in a
// new browsing context, no scripts, frames, forms, styles that load or cover anything.
import DOMPurify from 'dompurify'
import { EMOJI_PATH } from '@/common/emoji'
import { ownFileUrl } from './urls'

const ALLOWED_TAGS = [
  'p',
  'br',
  'span',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'strike',
  'del',
  'sub',
  'sup',
  'a',
  'img',
  'ol',
  'ul',
  'li',
  'blockquote',
  'pre',
  'code',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'div',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'class', 'style', 'width', 'height', 'emoji-name', 'target', 'rel']

// Declarations that only colour or shape text; nothing that positions, covers or loads.
const STYLE_PROPS = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-align',
  'width',
  'height',
  'margin-right',
  'vertical-align',
])
const STYLE_VALUE = /^[#a-z0-9\s.,%()-]{1,64}$/i

// Class names of the editor's own formats and of inline emoji; app class names could restyle the screen.
const CLASS_NAME = /^(ql-[a-z0-9-]+|mention|im-emoji)$/

function cleanStyle(value: string): string {
  const kept: string[] = []
  for (const decl of value.split(';')) {
    const colon = decl.indexOf(':')
    if (colon < 0) continue
    const prop = decl.slice(0, colon).trim().toLowerCase()
    const v = decl.slice(colon + 1).trim()
    if (!STYLE_PROPS.has(prop) || !STYLE_VALUE.test(v) || /url|expression|var\(|\\/i.test(v)) continue
    if ((prop === 'width' || prop === 'height') && !/^\d{1,3}(\.\d+)?px$/.test(v)) continue
    kept.push(`${prop}: ${v}`)
  }
  return kept.join('; ')
}

/** Pictures that may load inside a message: built-in emoji and this server's files. */
export function allowedPictureUrl(src: string): string {
  const url = ownFileUrl(src, false)
  if (!url) return ''
  const path = new URL(url).pathname
  return path.startsWith(EMOJI_PATH) || path.startsWith('/uploads/') ? url : ''
}

/** Links open only http(s) addresses. */
export function allowedLinkUrl(href: string): string {
  try {
    const u = new URL(href.trim(), 'http://invalid.invalid/')
    if (u.hostname === 'invalid.invalid') return ''
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}

// An instance of our own, so these hooks never change other sanitizers of the app.
const purifier = typeof window !== 'undefined' ? DOMPurify(window) : DOMPurify

let hooked = false

function installHooks(): void {
  if (hooked) return
  hooked = true
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    if (name === 'src') {
      const ok = node.nodeName === 'IMG' ? allowedPictureUrl(data.attrValue) : ''
      if (ok) data.attrValue = ok
      else data.keepAttr = false
    } else if (name === 'href') {
      const ok = node.nodeName === 'A' ? allowedLinkUrl(data.attrValue) : ''
      if (ok) data.attrValue = ok
      else data.keepAttr = false
    } else if (name === 'style') {
      const v = cleanStyle(data.attrValue)
      if (v) data.attrValue = v
      else data.keepAttr = false
    } else if (name === 'class') {
      const v = data.attrValue
        .split(/\s+/)
        .filter((c) => CLASS_NAME.test(c))
        .join(' ')
      if (v) data.attrValue = v
      else data.keepAttr = false
    } else if (name === 'width' || name === 'height') {
      if (!/^\d{1,3}$/.test(data.attrValue.trim())) data.keepAttr = false
    }
  })
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.nodeName === 'IMG' && !el.getAttribute('src')) el.remove()
    else if (el.nodeName === 'A') {
      if (el.getAttribute('href')) {
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer nofollow')
      } else {
        el.removeAttribute('target')
      }
    }
  })
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The HTML of a message ready for `v-html`. Where DOMPurify cannot run (no real DOM), the
 * text is shown escaped instead of trusted.
 */
export function sanitizeMessageHtml(html: unknown): string {
  const text = typeof html === 'string' ? html : html == null ? '' : String(html)
  if (!works()) return escapeHtml(text)
  const hit = cache.get(text)
  if (hit !== undefined) return hit
  const out = purify(text)
  // Long lists draw the same texts again and again while scrolling.
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string)
  cache.set(text, out)
  return out
}

const CACHE_SIZE = 1000
const cache = new Map<string, string>()

function purify(text: string): string {
  installHooks()
  return purifier.sanitize(text, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  }) as string
}

let working: boolean | null = null

// Some DOM stand-ins let DOMPurify run yet keep what it should remove: try it once on a
// known-bad sample and trust it only when the sample comes out clean. (No inline handler in
// the sample: parsing one makes the browser report a breach of the page's script policy.)
function works(): boolean {
  if (working !== null) return working
  working = false
  try {
    if (!purifier.isSupported) return false
    const out = purify('<img src="x"><a href="javascript:alert(1)">a</a><script>alert(1)</script><b>ok</b>')
    working = !/javascript:|<script|<img/i.test(out) && out.includes('<b>ok</b>')
  } catch {
    working = false
  }
  return working
}
