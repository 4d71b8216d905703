// Screen metrics that every page reads: the status bar, the navigation bar drawn by `custom`,
// the pixel size of 100 layout units (1/750 of the screen width) and the extra bottom padding.
import { reactive } from 'vue'

/** Height of the system status bar in pixels. */
export let StatusBar = 0
/** Height of the navigation bar including the status bar. */
export let CustomBar = 45
/** Pixel height of 100 layout units. */
export let navBarHeight = 0
/** Screens add it to their bottom paddings. */
export let inlineTools = 0

/** The same values, reactive, for templates and computed values. */
export const appGlobals = reactive({ StatusBar, CustomBar, navBarHeight, inlineTools })

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  platform: 'android' | 'ios' | 'other'
}

function detectPlatform(): SystemInfo['platform'] {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent || '' : ''
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'other'
}

// The browser knows the status bar only as the top safe-area inset of a full-screen page.
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body || typeof getComputedStyle !== 'function') return 0
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0
}

function appWidth(): number {
  if (typeof window === 'undefined') return 375
  const root = typeof document !== 'undefined' ? document.getElementById('app') : null
  const width = root?.clientWidth || window.innerWidth || document.documentElement?.clientWidth
  return width > 0 ? width : 375
}

/** What the platform tells about the screen. */
export function getSystemInfo(): SystemInfo {
  return { statusBarHeight: safeAreaTop(), windowWidth: appWidth(), platform: detectPlatform() }
}

/** Sets the values from the system information (Android bars are 50 px high, others 45 px). */
export function applySystemInfo(info: SystemInfo): void {
  StatusBar = Math.max(0, Math.round(info.statusBarHeight) || 0)
  CustomBar = StatusBar + (info.platform === 'android' ? 50 : 45)
  navBarHeight = Math.round(((info.windowWidth > 0 ? info.windowWidth : 375) * 100) / 750)
  inlineTools = 0
  Object.assign(appGlobals, { StatusBar, CustomBar, navBarHeight, inlineTools })
  if (typeof document !== 'undefined' && document.documentElement) {
    const style = document.documentElement.style
    style.setProperty('--status-bar', StatusBar + 'px')
    style.setProperty('--custom-bar', CustomBar + 'px')
  }
}

let listening = false

/** Measures now and again whenever the window is resized or turned. */
export function measureScreen(): void {
  applySystemInfo(getSystemInfo())
  if (listening || typeof window === 'undefined') return
  listening = true
  window.addEventListener('resize', () => applySystemInfo(getSystemInfo()))
}
