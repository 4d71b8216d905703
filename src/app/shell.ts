// The application object: started once, before the first page is drawn.
import { installAppLifecycle, isAppVisible, onAppHide, onAppShow, onAppUnload } from '@/platform/lifecycle'
import { subscribeDispatch } from './dispatcher'
import { ensureSocket, onHide, onLaunch, onShow, onUnload } from './lifecycle'
import { appState } from './state'
import { watchConnection } from './reconnect'

let started = false

/** Runs the launch steps and follows the app to the foreground, the background and away. */
export function startApp(): void {
  if (started) return
  started = true
  // First in line for every frame, before any screen can subscribe.
  subscribeDispatch()
  onLaunch()
  onAppShow(onShow)
  onAppHide(onHide)
  onAppUnload(onUnload)
  // Raises the first show now when the page is visible.
  installAppLifecycle()
  watchConnection()
  if (isAppVisible()) {
    // The platform was following visibility already: its first show has passed.
    if (!appState.appStatus) onShow()
  } else {
    // A page opened in the background still connects, so that messages arrive and notify.
    ensureSocket()
  }
}
