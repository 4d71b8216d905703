// The application object's own lifecycle: launch, foreground, background and unload.
import { AppConfig, PackageInfo } from '@/common/config'
import { EventBus } from '@/common/eventBus'
import { MessageCatalogue, t } from '@/common/i18n'
import { socket } from '@/common/socket'
import { formatDuration } from '@/common/util'
import { defaultAppSetting, type AppSetting, type Message } from '@/common/protocol'
import { useLoginStore } from '@/store'
import { KeyValueStore } from '@/platform/storage'
import { navigateTo } from '@/platform/router'
import { request } from '@/platform/http'
import { offNetworkStatusChange, onNetworkStatusChange, type NetworkStatus } from '@/platform/network'
import { onPushClick } from '@/platform/notify'
import { showToast } from '@/platform/ui'
import { keepAlivePlugin, type KeepAlivePlugin } from '@/platform/keepAlive'
import { log } from '@/platform/log'
import { measureScreen } from './globals'
import { getWebsocketData } from './dispatcher'
import { appState } from './state'
import { asRecord } from './ids'

const MODULE = 'App'

/** This build's name, for the server's update check (empty in development). */
const buildField = (): Record<string, string> => {
  const build = String(import.meta.env?.VITE_APP_BUILD ?? '')
  return build ? { build } : {}
}

const keepAlive = (): KeepAlivePlugin | null => keepAlivePlugin

function safely(what: string, fn: () => void): void {
  try {
    fn()
  } catch (err) {
    log('error', MODULE, `${what} 失败`, err)
  }
}

/** Settings and service state of the keep-alive service. */
export function keepStart(): void {
  const plugin = keepAlive()
  if (!plugin) return
  plugin.setTitle(t('system.keepTitle'))
  plugin.setContent(t('system.keepContent'))
  plugin.setSmallIcon('icon')
  plugin.onAddBackgroundCallback((state) => {
    log('info', MODULE, '后台运行 ' + state)
    if (Number(state) === 0) plugin.setShowChannelBrage(false)
  })
  plugin.onAddScrrenListenerCallback((state) => log('info', MODULE, '屏幕开启状态 ' + state))
  plugin.setWakeLock(1, 'keeptag')
  checkSystemAuth()
  plugin.register()
  plugin.wifilock()
}

/** Whether the system allows the app's notifications and exempts it from battery optimisation. */
export function checkSystemAuth(): void {
  const plugin = keepAlive()
  if (!plugin) return
  const login = useLoginStore()
  login.systemNotify = !!plugin.checkAppNotification()
  login.systemBattery = !!plugin.isIgnoringBatteryOptimizations()
}

/** Restarts the keep-alive service if it has stopped. */
export function isRunning(): void {
  const plugin = keepAlive()
  if (!plugin) return
  if (plugin.isRunning()) {
    log('info', MODULE, '已运行：' + formatDuration(plugin.getLiveTime()) + ' ms')
  } else {
    log('info', MODULE, '重新运行保活')
    plugin.restart()
  }
}

/** Says goodbye to the server and closes the socket. */
export function scoketClose(): void {
  socket.connectNum = 1
  socket.send({ type: 'close' })
  socket.Close()
}

const UPDATE_TYPES = new Set(['solicit', 'forcibly', 'silent'])

/**
 * Asks the server whether a newer version exists; installing belongs to the updater.
 * `byUser` (the me tab's entry) also tells the user what the answer was.
 */
export function startUpdateCheck(byUser = false): Promise<void> {
  return Promise.resolve(
    request({
      url: AppConfig.updateConfig.url,
      method: 'POST',
      data: { version: PackageInfo.version, versionCode: PackageInfo.versionCode, ...buildField() },
    }),
  )
    .then((res) => {
      const answered = res.statusCode >= 200 && res.statusCode <= 299
      const data = answered ? asRecord(asRecord(res.data)?.data) : null
      const newer = !!data && UPDATE_TYPES.has(String(data.updateType))
      if (byUser) {
        if (!answered) throw res
        showToast({ title: t(newer ? 'app.newVersion' : 'app.noNv') })
      }
      if (newer)
        withUpdater((m) => {
          // An update needs the service worker registered, whether or not the idle start ran yet.
          m.prepareUpdates()
          return m.runUpdate(data)
        })
    })
    .catch(() => {
      // No answer: nothing to offer this time; the user who asked hears that it failed.
      if (byUser) showToast({ title: t('network.noNetwork') })
    })
}

type Updater = typeof import('@/common/appUpdate')

/** Runs `fn` with the updater's code, loaded apart; when it cannot load (offline), again once the network is back. */
export function withUpdater(fn: (m: Updater) => unknown): void {
  import('@/common/appUpdate').then(
    (m) =>
      Promise.resolve()
        .then(() => fn(m))
        .catch((err) => log('error', MODULE, '更新失败', err)),
    (err) => {
      log('warn', MODULE, '更新模块加载失败', err)
      const retry = (status: NetworkStatus) => {
        if (!status.isConnected) return
        offNetworkStatusChange(retry)
        withUpdater(fn)
      }
      onNetworkStatusChange(retry)
    },
  )
}

/** A tap on a notification opens the conversation of the message it carries; call messages open nothing. */
export function openPushedMessage(payload: unknown): void {
  const message = asRecord(payload) as Message | null
  if (!message || message.type === 'webrtc') return
  const id = message.toContactId ?? ''
  navigateTo('/pages/message/chat?id=' + encodeURIComponent(String(id)))
}

function restoreAppSetting(): void {
  const stored = asRecord(KeyValueStore.get<AppSetting>('appSetting'))
  useLoginStore().setAppSetting(stored ? (stored as AppSetting) : { ...defaultAppSetting })
}

/** The launch steps, in order. */
export function onLaunch(): void {
  safely('恢复语言', () => MessageCatalogue.restoreLanguage())
  safely('恢复设置', restoreAppSetting)
  safely('加载配置', () => {
    Promise.resolve(useLoginStore().getGlobalConfig()).catch((err) => log('warn', MODULE, '配置加载失败', err))
  })
  safely('测量屏幕', measureScreen)
  // The updater (and the dialogs it brings) loads apart from the first screens.
  safely('安装应用', () => {
    // Once the first screen is up: the service worker need not race it for the network.
    const later = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void })
      .requestIdleCallback
    const start = () => withUpdater((m) => m.prepareUpdates())
    if (later) later(start, { timeout: 3000 })
    else setTimeout(start, 1500)
  })
  safely('检查更新', startUpdateCheck)
  safely('保活', keepStart)
  safely('通知点击', () => onPushClick(openPushedMessage))
}

/** Reconnects when the socket is found down; true when it had to. */
export function ensureSocket(): boolean {
  if (socket.checkStatus()) return false
  log('info', MODULE, 'ws断线了，重新链接！')
  EventBus.raise('socketStatus', false)
  getWebsocketData()
  return true
}

export function onShow(): void {
  safely('checkSystemAuth', checkSystemAuth)
  safely('socket', ensureSocket)
  appState.appStatus = true
  log('info', MODULE, 'App Show')
}

export function onHide(): void {
  appState.appStatus = false
  safely('isRunning', isRunning)
  log('info', MODULE, 'App Hide')
}

export function onUnload(): void {
  safely('scoketClose', scoketClose)
  // No automatic reconnection once the app is gone.
  socket.traderDetailIndex = 100
}
