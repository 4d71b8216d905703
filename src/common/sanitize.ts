// Sanitizing of HTML that comes from other users (message texts, summaries). Nothing in it may
// run, take input, restyle the page or reach another host: a picture from elsewhere would tell
// its sender when and from where the text was looked at, so only the server's own files (the
// built-in emoji among them) and the app's own pictures may load. Links stay inert.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { AppConfig } from '@/common/config'

export interface SanitizeOptions {
  /** The server's address; its files may load (`AppConfig.apiUrl` by default). */
  apiUrl?: string
  /** Class names to keep (e.g. /^ql-/); without it every class is dropped. */
  keepClasses?: RegExp
  /** Further tags to drop with their content. */
  forbidTags?: readonly string[]
}

const FORBID_TAGS = [
  'style',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'iframe',
  'frame',
  'object',
  'embed',
  'video',
  'audio',
  'source',
  'track',
  'picture',
  'svg',
  'math',
  'link',
  'meta',
  'base',
  'template',
  'dialog',
]
const FORBID_ATTR = ['style', 'id', 'name', 'target', 'srcset', 'sizes', 'action', 'formaction', 'ping']
// Attributes that make the browser fetch or open an address; only an allowed <img src> stays.
const ADDRESS_ATTRS = new Set([
  'src',
  'srcset',
  'href',
  'xlink:href',
  'background',
  'poster',
  'lowsrc',
  'dynsrc',
  'data',
  'action',
  'formaction',
  'ping',
  'cite',
  'longdesc',
  'usemap',
  'manifest',
  'codebase',
  'archive',
  'icon',
  'profile',
])

const originOf = (address: string | undefined): string | null => {
  if (!address) return null
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

const pageAddress = (): string | undefined =>
  typeof location !== 'undefined' && location.href ? location.href : undefined

/**
 * True when a picture at `src` may load: an http(s) address on the server (`apiUrl`) or on the
 * page's own host, relative addresses included. Other hosts, `data:`, `blob:` and anything
 * unreadable are refused.
 */
export function isAllowedImageSrc(src: unknown, apiUrl: string = AppConfig.apiUrl): boolean {
  if (typeof src !== 'string') return false
  const raw = src.trim()
  if (!raw) return false
  let url: URL
  try {
    url = new URL(raw, pageAddress() ?? apiUrl)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  return url.origin === originOf(apiUrl) || url.origin === originOf(pageAddress())
}

/** Text made safe to place in HTML as it is. */
export const escapeHtml = (text: string): string => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

let purifier: Purifier | null = null
// The options of the sanitize call under way (hooks run synchronously inside it).
let current: Required<Pick<SanitizeOptions, 'apiUrl'>> & SanitizeOptions = { apiUrl: '' }

function createPurifier(): Purifier {
  // An instance of our own: the hooks must not change sanitizing done elsewhere.
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName.toLowerCase()
    if (name === 'src' && node.nodeName === 'IMG') {
      if (!isAllowedImageSrc(data.attrValue, current.apiUrl)) data.keepAttr = false
    } else if (ADDRESS_ATTRS.has(name)) {
      data.keepAttr = false
    } else if (name === 'class') {
      const keep = current.keepClasses
      const kept = keep ? data.attrValue.split(/\s+/).filter((c) => c && keep.test(c)) : []
      if (kept.length) data.attrValue = kept.join(' ')
      else data.keepAttr = false
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    // A picture whose address was refused is dropped, not left as an empty box.
    if (node.nodeName === 'IMG' && !node.hasAttribute('src')) node.remove()
  })
  return p
}

/**
 * Safe HTML from other users' HTML: no scripts, handlers, forms, frames, media or styles; no
 * ids or names (they could shadow the page's own); links keep their text but lose their
 * address; pictures stay only when `isAllowedImageSrc` allows them.
 */
export function sanitizeHtml(html: unknown, options: SanitizeOptions = {}): string {
  const text = html == null ? '' : String(html)
  if (!text) return ''
  // Without a document (Node) only plain text is safe to return.
  if (typeof window === 'undefined' || !DOMPurify.isSupported) return escapeHtml(text)
  purifier ??= createPurifier()
  const config: Config = {
    FORBID_TAGS: options.forbidTags ? [...FORBID_TAGS, ...options.forbidTags] : FORBID_TAGS,
    FORBID_ATTR,
    ADD_ATTR: ['emoji-name'],
    ALLOW_DATA_ATTR: false,
  }
  current = { ...options, apiUrl: options.apiUrl ?? AppConfig.apiUrl }
  try {
    return purifier.sanitize(text, config) as unknown as string
  } finally {
    current = { apiUrl: '' }
  }
}
