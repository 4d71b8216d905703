// What a scanned text opens. A link of this server is resolved by the server itself (posting
// the link's last piece to its path); anything else is only ever shown as text, with a copy
// button. Nothing scanned is ever fetched from another host.
import { AppConfig } from '@/common/config'
import { ApiClient, joinUrl, type ApiResult } from '@/common/request'
import { navigateTo } from '@/platform/router'
import { setClipboardData } from '@/platform/clipboard'
import { showModal, showToast } from '@/platform/ui'

export interface ScannedLink {
  /** The text without this server's base address: the path to post to. */
  path: string
  /** The last piece of the path. */
  token: string
}

/**
 * The link of this server that the text holds, or null. The base address may stand anywhere in
 * the text (what comes before it stays at the front of the path), but must end there: the base
 * "https://im.example.org" inside "https://im.example.org.evil.net/..." is another host.
 */
export function scannedLink(text: string, apiUrl: string = AppConfig.apiUrl): ScannedLink | null {
  if (!apiUrl || typeof text !== 'string') return null
  const at = text.indexOf(apiUrl)
  if (at < 0) return null
  const next = text.charAt(at + apiUrl.length)
  if (next !== '' && next !== '/' && next !== '?' && next !== '#') return null
  const path = text.slice(0, at) + text.slice(at + apiUrl.length)
  const pieces = path.split('/')
  const token = pieces[pieces.length - 1]
  // Whatever the path holds, the request stays on this server.
  try {
    if (new URL(joinUrl(apiUrl, path)).origin !== new URL(apiUrl).origin) return null
  } catch {
    return null
  }
  return { path, token }
}

const ID = /^\d{1,20}$/
const TOKEN = /^[A-Za-z0-9_-]{1,128}$/

/** The screen an answer names, or null: unknown actions and malformed fields open nothing. */
export function screenFor(data: unknown): string | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  const id = typeof d.id === 'number' || typeof d.id === 'string' ? String(d.id) : ''
  switch (d.action) {
    case 'groupInfo':
      return ID.test(id) ? `/pages/message/group/info?group_id=${id}` : null
    case 'userInfo':
      return ID.test(id) ? `/pages/contacts/detail?id=${id}` : null
    case 'qrLogin': {
      const token = typeof d.loginToken === 'string' ? d.loginToken : ''
      return TOKEN.test(token) ? `/pages/login/qrlogin?token=${encodeURIComponent(token)}` : null
    }
    default:
      return null
  }
}

export interface ScanDeps {
  apiUrl: string
  post(path: string, body: unknown): Promise<ApiResult>
  open(url: string): unknown
  showModal: typeof showModal
  copy(text: string): Promise<boolean>
  toast(title: string): unknown
}

const defaults = (): ScanDeps => ({
  apiUrl: AppConfig.apiUrl,
  post: (path, body) => ApiClient.post(path, body),
  open: (url) => navigateTo(url),
  showModal,
  copy: setClipboardData,
  toast: (title) => showToast({ title }),
})

/** Routes one scanned text; resolves once the screen is opened or the dialog closed. */
export async function routeScanResult(text: string, deps: Partial<ScanDeps> = {}): Promise<void> {
  const d = { ...defaults(), ...deps }
  const link = scannedLink(text, d.apiUrl)
  if (link) {
    const res = await d.post(link.path, { realToken: link.token })
    // Refusals are shown by the request layer.
    if (res?.code !== 0) return
    const screen = screenFor(res.data)
    if (screen) await d.open(screen)
    return
  }
  const answer = await d.showModal({ title: '已识别内容', content: String(text), confirmText: '复制内容' })
  if (!answer.confirm) return
  if (await d.copy(String(text))) d.toast('复制成功')
}
