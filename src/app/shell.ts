// The application object: started once, before the first page is drawn.
import { installAppLifecycle, isAppVisible, onAppHide, onAppShow, onAppUnload } from '@/platform/lifecycle'
import { KeyValueStore } from '@/platform/storage'
import { ENTRY_PAGE } from '@/common/config'
import { msgApi } from '@/common/api'
import type { ApiResult } from '@/common/request'
import { useMessageStore } from '@/store'
import { subscribeDispatch } from './dispatcher'
import { ensureSocket, onHide, onLaunch, onShow, onUnload } from './lifecycle'
import { appState } from './state'
import { watchConnection } from './reconnect'
import { noteListSnapshot } from './catchUp'
import { startOutbox } from './outbox'

let started = false
let earlyChatList: Promise<ApiResult> | null = null

const LOGIN_PAGE = 'pages/login/index'

const hasStoredSession = (): boolean => {
  const token = KeyValueStore.get('authToken')
  return typeof token === 'string' && token !== ''
}

/**
 * The first page: the home page for a stored session; without one the login screen at once
 * (the home page would only ask, be refused and send the visitor there).
 */
export function firstPage(): string {
  return hasStoredSession() ? ENTRY_PAGE : LOGIN_PAGE
}

/** With a stored session, asks for the conversation list before the app has even mounted. */
export function startEarly(): void {
  if (earlyChatList || !hasStoredSession()) return
  try {
    // Applied as soon as it arrives, so that the home page's first render has the rows.
    earlyChatList = Promise.resolve(msgApi.getChatList()).then((res) => {
      applyChatList(res)
      return res
    })
  } catch {
    // The home page asks itself when it mounts.
    earlyChatList = null
  }
}

/** With a stored session and no answer yet, the list kept from the last run is drawn meanwhile. */
export function showStoredList(): void {
  if (!hasStoredSession()) return
  try {
    useMessageStore().restoreContacts()
  } catch {
    // A kept list that cannot be read only means waiting for the server's.
  }
}

/** A getChatList answer into the store: the list and the count of pending friend requests. */
export function applyChatList(res: ApiResult | null | undefined): boolean {
  if (res?.code !== 0) return false
  const store = useMessageStore()
  store.sysUnread = Number(res.count) || 0
  store.initContacts(res.data)
  noteListSnapshot((res as { seq?: unknown }).seq)
  return true
}

/**
 * The conversation list asked for at start (and put into the store as it arrived), while the home page's code still loads; the home
 * page takes it once (later loads ask again), null when there is none.
 */
export function takeEarlyChatList(): Promise<ApiResult> | null {
  const pending = earlyChatList
  earlyChatList = null
  return pending
}

/** Runs the launch steps and follows the app to the foreground, the background and away. */
export function startApp(): void {
  if (started) return
  started = true
  // First in line for every frame, before any screen can subscribe.
  subscribeDispatch()
  onLaunch()
  startEarly()
  onAppShow(onShow)
  onAppHide(onHide)
  onAppUnload(onUnload)
  // Raises the first show now when the page is visible.
  installAppLifecycle()
  watchConnection()
  startOutbox()
  if (isAppVisible()) {
    // The platform was following visibility already: its first show has passed.
    if (!appState.appStatus) onShow()
  } else {
    // A page opened in the background still connects, so that messages arrive and notify.
    ensureSocket()
  }
}
