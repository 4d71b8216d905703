// Network type and its changes, from navigator.onLine and the Network Information API.
import { log } from './log'

export type NetworkType = 'wifi' | '4g' | 'unknown' | 'none'
export interface NetworkStatus {
  isConnected: boolean
  networkType: NetworkType
}

interface ConnectionInfo extends EventTarget {
  type?: string
  effectiveType?: string
}

function connection(): ConnectionInfo | undefined {
  if (typeof navigator === 'undefined') return undefined
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection
}

function isOnline(): boolean {
  // Only an explicit `false` means offline; with no navigator the answer is online.
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

function currentType(): NetworkType {
  if (!isOnline()) return 'none'
  const conn = connection()
  // Wired and WiMAX links count as wifi, and cellular as 4g whatever its speed. Other values, or
  // no `type` at all, fall through to the speed class.
  switch (conn?.type) {
    case 'wifi':
    case 'ethernet':
    case 'wimax':
      return 'wifi'
    case 'cellular':
      return '4g'
    case 'none':
      return 'none'
  }
  // Browsers without `type` still report a speed class; a fast one is shown as 4g.
  return conn?.effectiveType === '4g' ? '4g' : 'unknown'
}

export function getNetworkType(): Promise<{ networkType: NetworkType }> {
  return Promise.resolve({ networkType: currentType() })
}

const listeners = new Set<(status: NetworkStatus) => void>()
let watching = false

function notify(): void {
  const networkType = currentType()
  const status: NetworkStatus = { isConnected: networkType !== 'none', networkType }
  // Looping over a copy lets a listener unsubscribe itself or add others without disturbing this
  // round.
  for (const cb of [...listeners]) {
    try {
      cb(status)
    } catch (err) {
      log('error', 'platform/network', '监听函数出错', err)
    }
  }
}

function watch(on: boolean): void {
  // Repeated calls with the same state do nothing, so the browser events are hooked once however
  // many listeners there are.
  if (watching === on || typeof window === 'undefined') return
  watching = on
  const method = on ? 'addEventListener' : 'removeEventListener'
  window[method]('online', notify)
  window[method]('offline', notify)
  // Removal works because the same `notify` reference is passed both times.
  connection()?.[method]('change', notify)
}

export function onNetworkStatusChange(cb: (status: NetworkStatus) => void): void {
  // A callback added twice is held once, so one removal drops it. It first runs on the next
  // change; `getNetworkType` gives the present state.
  listeners.add(cb)
  watch(true)
}

export function offNetworkStatusChange(cb: (status: NetworkStatus) => void): void {
  listeners.delete(cb)
  if (listeners.size === 0) watch(false)
}
