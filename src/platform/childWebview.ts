// A child web view laid over the screen: an iframe of one of the app's own local pages, with the
// camera, the microphone and sound allowed. The page's title changes reach the app as window
// messages (checked for origin and source), and the app's calls of the page's two entry points go
// back the same way.

export interface WebviewStyle {
  top?: number
  left?: number
  width?: number | string
  height?: number | string
  zindex?: number
}

export interface ChildWebview {
  readonly id: string
  readonly element: HTMLIFrameElement
  show(): void
  hide(): void
  setStyle(style: WebviewStyle): void
  close(): void
  /** Calls one of the page's entry points (getAppMessage or __rtcAck) with an optional text. */
  call(name: 'getAppMessage' | '__rtcAck', arg?: string): void
  onTitleUpdate(cb: (title: string) => void): void
}

const px = (v: number | string | undefined, fallback: string) =>
  v === undefined ? fallback : typeof v === 'number' ? v + 'px' : v

/** Opens `url` (a path of this app) in a web view; null when the address is not the app's own. */
export function createChildWebview(id: string, url: string, style: WebviewStyle = {}): ChildWebview | null {
  let target: URL
  try {
    target = new URL(url, window.location.href)
  } catch {
    return null
  }
  if (target.origin !== window.location.origin) return null
  const frame = document.createElement('iframe')
  frame.id = id
  frame.title = ''
  frame.src = target.href
  frame.setAttribute('allow', 'camera; microphone; autoplay; speaker-selection; display-capture')
  frame.setAttribute('allowfullscreen', '')
  frame.style.position = 'fixed'
  frame.style.border = '0'
  frame.style.background = '#10141e'
  frame.style.display = 'none'
  let titleCb: (t: string) => void = () => {}
  const onMessage = (e: MessageEvent) => {
    if (e.origin !== window.location.origin || e.source !== frame.contentWindow) return
    const data = e.data as { __rtcTitle?: unknown } | null
    if (data && typeof data === 'object' && typeof data.__rtcTitle === 'string') titleCb(data.__rtcTitle)
  }
  window.addEventListener('message', onMessage)
  const view: ChildWebview = {
    id,
    element: frame,
    show: () => (frame.style.display = 'block'),
    hide: () => (frame.style.display = 'none'),
    setStyle(s) {
      frame.style.top = px(s.top, '0')
      frame.style.left = px(s.left, '0')
      frame.style.width = px(s.width, '100%')
      frame.style.height = px(s.height, '100%')
      if (s.zindex !== undefined) frame.style.zIndex = String(s.zindex)
    },
    close() {
      window.removeEventListener('message', onMessage)
      // Leaving the page releases its camera and microphone at once.
      try {
        frame.src = 'about:blank'
      } catch {
        // already gone
      }
      frame.remove()
    },
    call(name, arg) {
      frame.contentWindow?.postMessage({ __rtcCall: name, arg }, window.location.origin)
    },
    onTitleUpdate(cb) {
      titleCb = cb
    },
  }
  view.setStyle(style)
  document.body.appendChild(frame)
  return view
}
