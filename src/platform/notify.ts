// Local notifications through the browser's Notification API. Permission is asked for only
// when a caller asks for it; without it nothing is shown.
import { PackageInfo } from '@/common/config'
import { log } from './log'

const MODULE = 'platform/notify'

export interface PushMessage {
  title: string
  content: string
  /** Handed back to the click handlers when the notification is tapped. */
  payload?: unknown
  icon?: string
}

type ClickHandler = (payload: unknown) => void
const clickHandlers = new Set<ClickHandler>()

function api(): typeof Notification | null {
  return typeof Notification !== 'undefined' ? Notification : null
}

/** Shows a notification when the user allowed them; true when one was shown. */
export function createPushMessage(msg: PushMessage): boolean {
  const N = api()
  if (!N || N.permission !== 'granted') return false
  let note: Notification
  try {
    note = new N(String(msg.title ?? ''), {
      body: String(msg.content ?? ''),
      icon: msg.icon || PackageInfo.logo,
    })
  } catch (err) {
    // Mobile Chrome only shows notifications through a service worker.
    log('warn', MODULE, '无法显示通知', (err as Error)?.name)
    return false
  }
  const payload = msg.payload
  note.onclick = () => {
    try {
      window.focus()
    } catch {
      // focus may be refused; the handlers still run
    }
    note.close()
    for (const fn of [...clickHandlers]) {
      try {
        fn(payload)
      } catch (err) {
        log('error', MODULE, '通知点击处理失败', err)
      }
    }
  }
  return true
}

/** Registers a handler for taps on notifications; returns the function that removes it. */
export function onPushClick(fn: ClickHandler): () => void {
  clickHandlers.add(fn)
  return () => clickHandlers.delete(fn)
}

/** Asks for the permission if it has not been decided yet; true when notifications are allowed. */
export async function requestNotificationPermission(): Promise<boolean> {
  const N = api()
  if (!N) return false
  if (N.permission !== 'default') return N.permission === 'granted'
  try {
    // Older Safari answers through a callback only.
    const answer = await new Promise<NotificationPermission>((resolve) => {
      const p = N.requestPermission(resolve)
      if (p && typeof p.then === 'function') p.then(resolve, () => resolve('default'))
    })
    return answer === 'granted'
  } catch (err) {
    log('warn', MODULE, '请求通知权限失败', (err as Error)?.name)
    return false
  }
}
