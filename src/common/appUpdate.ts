// The app's update from its own server. The check names a newer build; the updater downloads
// it and installs it, in front of the user with a progress dialog ("solicit": optional,
// "forcibly": without buttons until it is over) or silently ("silent").
import { reactive } from 'vue'
import { AppConfig } from '@/common/config'
import { t } from '@/common/i18n'
import { log } from '@/platform/log'
import { showModal, showToast } from '@/platform/ui'
import {
  createDownload,
  installPackage,
  registerServiceWorker,
  restartApp,
  switchingBuild,
  type DownloadProgress,
  type DownloadTask,
  type InstallResult,
} from '@/platform/updater'

const MODULE = 'common/appUpdate'

/** This build's name and version, fixed when it was built. */
export const AppBuild = Object.freeze({
  build: String(import.meta.env?.VITE_APP_BUILD ?? ''),
  version: String(import.meta.env?.VITE_APP_VERSION ?? ''),
})

export type UpdateType = 'solicit' | 'forcibly' | 'silent'
const UPDATE_TYPES = new Set<string>(['solicit', 'forcibly', 'silent'])

export interface UpdateInfo {
  updateType: string
  downloadUrl: string
  version?: string
}

/** The progress rule: the bar moves only once the percentage has grown by 2 or more. */
export const PROGRESS_STEP = 2

export function createProgressRule(step = PROGRESS_STEP) {
  let last = 0
  return {
    /** The new percentage when the dialog should change, else null. */
    next(downloaded: number, total: number): number | null {
      if (!(total > 0)) return null
      const p = Math.min(100, Math.floor((downloaded * 100) / total))
      if (p - last < step) return null
      last = p
      return p
    },
    reset(): void {
      last = 0
    },
  }
}

export type DialogButton = 'background' | 'cancel' | 'reboot' | 'close'

/** The progress dialog's state; `UpdateDialog.vue` draws it. */
export const updateDialog = reactive({
  show: false,
  title: '',
  contentText: '',
  progress: false,
  progressValue: 0,
  progressTip: '',
  buttonNum: 0,
  buttons: [] as DialogButton[],
  bgColor: AppConfig.updateConfig.bgColor,
})

export interface UpdaterDeps {
  createDownload: typeof createDownload
  installPackage: typeof installPackage
  restartApp: typeof restartApp
  showModal: typeof showModal
  showToast: typeof showToast
  mountDialog(): void
}

let mounted = false
async function mountDialog(): Promise<void> {
  if (mounted || typeof document === 'undefined') return
  mounted = true
  const [{ createApp }, { default: UpdateDialog }] = await Promise.all([
    import('vue'),
    import('@/components/account/UpdateDialog.vue'),
  ])
  const host = document.createElement('div')
  host.className = 'im-update-host'
  document.body.appendChild(host)
  createApp(UpdateDialog).mount(host)
}

const defaults = (): UpdaterDeps => ({
  createDownload,
  installPackage,
  restartApp,
  showModal,
  showToast,
  mountDialog: () => void mountDialog(),
})

let deps: UpdaterDeps = defaults()
let running = false
let task: DownloadTask | null = null

/** Replaces the platform pieces (tests). */
export function setUpdaterDeps(patch: Partial<UpdaterDeps> | null): void {
  deps = patch ? { ...defaults(), ...patch } : defaults()
  running = false
  task = null
  Object.assign(updateDialog, {
    show: false,
    progress: false,
    progressValue: 0,
    progressTip: '',
    buttonNum: 0,
    buttons: [],
    contentText: '',
  })
}

function setButtons(buttons: DialogButton[]): void {
  updateDialog.buttons = buttons
  updateDialog.buttonNum = buttons.length
}

/** Aborts the running download; the app stays as it was. */
export function cancelDownload(): void {
  task?.abort()
  task = null
  running = false
  updateDialog.show = false
  deps.showToast({ title: t('app.cancelDown') })
}

/** Restarts the app into the installed build. */
export function reboot(): void {
  updateDialog.show = false
  deps.restartApp()
}

/** What a dialog button does. */
export function pressButton(button: DialogButton): void {
  if (button === 'cancel') cancelDownload()
  else if (button === 'reboot') reboot()
  else updateDialog.show = false
}

function installFailText(r: InstallResult): string {
  return `${t('app.installFail')}[${r.code ?? ''}]：${r.message ?? ''}`
}

function download(url: string, onState: (p: DownloadProgress) => void): Promise<number> {
  return new Promise((resolve) => {
    task = deps.createDownload(url, (p) => {
      onState(p)
      if (p.state === 4) resolve(p.status ?? 0)
    })
    task.start()
  })
}

async function updateWithDialog(info: UpdateInfo, forced: boolean): Promise<void> {
  deps.mountDialog()
  Object.assign(updateDialog, {
    show: true,
    title: t('app.updateApp'),
    contentText: t('app.waitInstallNow'),
    progress: true,
    progressValue: 0,
    progressTip: '',
  })
  setButtons(forced ? [] : ['background', 'cancel'])
  const rule = createProgressRule()
  const status = await download(info.downloadUrl, (p) => {
    if (p.state === 1) Object.assign(updateDialog, { progressValue: 0, progressTip: t('app.readyDown') })
    else if (p.state === 2) Object.assign(updateDialog, { progressValue: 0, progressTip: t('app.startDown') })
    else if (p.state === 3) {
      const value = rule.next(p.downloadedSize, p.totalSize)
      if (value !== null)
        Object.assign(updateDialog, { progressValue: value, progressTip: `${t('app.downloading')}${value}%` })
    }
  })
  // Cancelled meanwhile.
  if (!running) return
  task = null
  if (status !== 200) {
    Object.assign(updateDialog, { show: true, progress: false, contentText: t('app.downloadFail') })
    setButtons(['close'])
    running = false
    return
  }
  Object.assign(updateDialog, { progressValue: 100, progressTip: t('app.installing') })
  setButtons([])
  const result = await deps.installPackage()
  running = false
  if (result.ok) {
    Object.assign(updateDialog, { show: true, progress: false, contentText: t('app.updated') })
    setButtons(['reboot'])
  } else {
    updateDialog.show = false
    await deps.showModal({ content: installFailText(result), showCancel: false })
  }
}

async function silentUpdate(info: UpdateInfo): Promise<void> {
  const status = await download(info.downloadUrl, () => undefined)
  task = null
  if (status !== 200) {
    running = false
    await deps.showModal({ content: t('app.downloadFail'), showCancel: false })
    return
  }
  // Installed now, taken over at the next start.
  const result = await deps.installPackage({ activate: false })
  running = false
  if (result.ok) log('info', MODULE, '应用资源更新完成')
  else await deps.showModal({ content: installFailText(result), showCancel: false })
}

/** Only packages of this app's own server are downloaded. */
function ownDownload(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null
  try {
    const base = new URL(AppConfig.apiUrl)
    const u = new URL(url, base)
    if (u.origin !== base.origin) return null
    if (typeof location !== 'undefined' && u.origin !== location.origin) return null
    return u.pathname + u.search
  } catch {
    return null
  }
}

/** Hands a check's result to the updater; nothing happens for an unknown `updateType`. */
export async function runUpdate(raw: unknown): Promise<void> {
  const info = raw as Partial<UpdateInfo> | null
  if (!info || !UPDATE_TYPES.has(String(info.updateType))) return
  // This start is switching to the build installed earlier and reloads in a moment.
  if (switchingBuild()) return
  const path = ownDownload(info.downloadUrl)
  if (!path) {
    log('warn', MODULE, '更新包地址不属于本服务器，已忽略')
    return
  }
  if (running) return
  running = true
  const type = info.updateType as UpdateType
  const next = { updateType: type, downloadUrl: path, version: typeof info.version === 'string' ? info.version : '' }
  try {
    if (type === 'silent') return await silentUpdate(next)
    const answer = await deps.showModal({
      title: t('app.newVersion'),
      content: next.version ? `v${next.version}` : t('app.newVersion'),
      confirmText: t('app.nowInstall'),
      cancelText: t('app.waitInstall'),
      showCancel: type !== 'forcibly',
    })
    // A forced update goes on whatever the first dialog answered.
    if (type !== 'forcibly' && !answer?.confirm) {
      running = false
      return
    }
    await updateWithDialog(next, type === 'forcibly')
  } catch (err) {
    running = false
    log('error', MODULE, '更新失败', (err as Error)?.message)
  }
}

/** The fields of the check's request beside the installed version. */
export function checkFields(): Record<string, string> {
  return AppBuild.build ? { build: AppBuild.build } : {}
}

/** At each start: the service worker of the installable app. */
export function prepareUpdates(): void {
  if (import.meta.env?.PROD) registerServiceWorker()
}
