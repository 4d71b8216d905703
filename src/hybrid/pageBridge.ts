// The call page's end of the channel in a browser: titles go to the app as window messages, and the
// app's calls of getAppMessage and __rtcAck come back the same way. Both sides check the origin.
import { TitleSender } from './channel'

export interface PageBridge {
  post(message: Record<string, unknown>): void
  onAppMessage(handler: (text: string) => void): void
}

export function createPageBridge(win: Window = window): PageBridge {
  const host = win.parent !== win ? win.parent : null
  const origin = win.location.origin
  let handler: (text: string) => void = () => {}
  const sender = new TitleSender((title) => {
    win.document.title = title
    host?.postMessage({ __rtcTitle: title }, origin)
  })
  const w = win as unknown as Record<string, unknown>
  w.getAppMessage = (text: string) => handler(String(text))
  w.__rtcAck = () => sender.ack()
  win.addEventListener('message', (e: MessageEvent) => {
    if (e.origin !== origin || !host || e.source !== host) return
    const data = e.data as { __rtcCall?: string; arg?: unknown } | null
    if (!data || typeof data !== 'object') return
    if (data.__rtcCall === '__rtcAck') sender.ack()
    else if (data.__rtcCall === 'getAppMessage' && typeof data.arg === 'string') handler(data.arg)
  })
  return {
    post: (message) => sender.post(message),
    onAppMessage: (h) => (handler = h),
  }
}
