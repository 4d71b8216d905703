// Addresses a bubble may load: this server's own files (relative "/uploads/..." or absolute on
// the server's origin) and local pictures of a message still being sent. Anything else is
// refused, so a message can never make the app fetch from another host.
import { AppConfig } from '@/common/config'

function serverOrigin(): string {
  try {
    return new URL(AppConfig.apiUrl).origin
  } catch {
    return ''
  }
}

function pageOrigin(): string {
  try {
    return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : ''
  } catch {
    return ''
  }
}

/** True when `url` (absolute) lies on this server or on the app's own origin. */
export function isOwnUrl(url: string): boolean {
  try {
    const u = new URL(url)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
    if (u.username || u.password) return false
    return u.origin === serverOrigin() || (!!pageOrigin() && u.origin === pageOrigin())
  } catch {
    return false
  }
}

/**
 * The absolute address of a file of this server, or '' when `addr` is anything else. Local
 * `blob:` addresses (a file being sent from this device) pass when `local` is true.
 */
export function ownFileUrl(addr: unknown, local = true): string {
  if (typeof addr !== 'string') return ''
  const text = addr.trim()
  if (!text || text.length > 4096) return ''
  if (local && /^blob:/i.test(text)) {
    const inner = text.slice(5)
    return isOwnUrl(inner) ? text : ''
  }
  if (text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\')) {
    const base = AppConfig.apiUrl.replace(/\/+$/, '')
    return isOwnUrl(base + text) ? base + text : ''
  }
  return isOwnUrl(text) ? new URL(text).href : ''
}

/** The lower-cased text after the last "." of an address (query and fragment ignored). */
export function extensionOf(addr: unknown): string {
  if (typeof addr !== 'string') return ''
  const path = addr.split(/[?#]/)[0]
  const dot = path.lastIndexOf('.')
  if (dot < 0 || dot < path.lastIndexOf('/')) return ''
  return path.slice(dot + 1).toLowerCase()
}
