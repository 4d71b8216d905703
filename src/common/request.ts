// The one way the app calls its server: a JSON POST per operation with the identifying
// headers, answered by the {code, msg, data, count} envelope. The layer tells the user about
// server messages and failures itself and never fails towards its caller.
import { AppConfig } from '@/common/config'
import { t } from '@/common/i18n'
import type { Envelope } from '@/common/protocol'
import { request, type HttpFailure, type HttpResponse } from '@/platform/http'
import { log } from '@/platform/log'
import { getNetworkType } from '@/platform/network'
import { reLaunch } from '@/platform/router'
import { KeyValueStore } from '@/platform/storage'
import { showModal, showToast } from '@/platform/ui'

const MODULE = 'common/request'

/** Every request, from sending to the complete answer. */
export const REQUEST_TIMEOUT = 10000
const TOAST_DURATION = 2500
const RELAUNCH_DELAY = 1000
const LOGIN_PAGE = '/pages/login/index'

/**
 * The envelope of an answer; on a transport failure or a refused request, a record without
 * `code` that carries the HTTP status (when there was an answer), the body and the error text.
 */
export type ApiResult<T = unknown> = Partial<Envelope<T>> & {
  statusCode?: number
  errMsg?: string
  timeout?: boolean
  header?: Record<string, string>
}

/** Joins the base and a path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

export const uploadUrl = joinUrl(AppConfig.apiUrl, 'common/upload/uploadFile')
export const uploadAvatarUrl = joinUrl(AppConfig.apiUrl, 'common/upload/uploadAvatar')
export const uploadEmojiUrl = joinUrl(AppConfig.apiUrl, 'common/upload/uploadEmoji')

function storedText(key: string): string {
  const value = KeyValueStore.get(key)
  if (value === '' || value === null || value === undefined) return ''
  return typeof value === 'string' ? value : String(value)
}

function storedLanguage(): string {
  const entry = KeyValueStore.get<{ value?: unknown }>('language')
  return entry && typeof entry === 'object' && typeof entry.value === 'string' ? entry.value : ''
}

function buildHeaders(): Record<string, string> {
  const header = {
    'Content-Type': 'application/json',
    Authorization: storedText('authToken'),
    clientId: storedText('client_id'),
    cid: storedText('cid'),
    'accept-language': storedLanguage(),
  }
  // Throws here, not in the transport, on values that cannot travel in a header.
  new Headers(header)
  return header
}

/**
 * The identifying headers of every request, for multipart uploads (which bring their own
 * content type); empty when a stored value cannot travel in a header.
 */
export function uploadHeaders(): Record<string, string> {
  try {
    const { 'Content-Type': _json, ...header } = buildHeaders()
    return header
  } catch (err) {
    log('warn', MODULE, '上传请求头无效', (err as Error)?.message)
    return {}
  }
}

function toast(title: string, duration?: number): unknown {
  try {
    return showToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration })
  } catch (err) {
    log('error', MODULE, '提示失败', err)
    return undefined
  }
}

function relaunchToLogin(): void {
  Promise.resolve()
    .then(() => reLaunch(LOGIN_PAGE))
    .catch((err) => log('error', MODULE, '跳转登录页失败', err))
}

function exitApp(): void {
  // A browser can only close a window it opened itself; elsewhere this does nothing.
  if (typeof window !== 'undefined' && typeof window.close === 'function') window.close()
}

async function notifyNetworkDown(): Promise<void> {
  try {
    const { networkType } = await getNetworkType()
    if (networkType === 'none') toast(t('network.disconnect'), TOAST_DURATION)
  } catch (err) {
    log('warn', MODULE, '无法读取网络状态', err)
  }
}

function isEnvelope(body: unknown): body is Partial<Envelope> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

let loginRelaunchPending = false

function handleEnvelope(envelope: Partial<Envelope>): void {
  const { code, msg } = envelope
  if (typeof msg !== 'string' || msg === '') return
  if (typeof code !== 'number') return
  if (code !== -1) {
    // Success with a message, and every refusal (429 too many attempts among them): the
    // server's own words are all the user gets.
    toast(msg, TOAST_DURATION)
  } else {
    // The sign-in has ended: leave time to read the message, then start over at the login.
    // Requests made together all hear it; one toast and one relaunch serve them all.
    if (loginRelaunchPending) return
    loginRelaunchPending = true
    Promise.resolve(toast(msg, TOAST_DURATION))
      .catch(() => undefined)
      .then(() =>
        setTimeout(() => {
          loginRelaunchPending = false
          relaunchToLogin()
        }, RELAUNCH_DELAY),
      )
  }
}

function handleRefusal(statusCode: number | undefined): void {
  if (statusCode === 401) {
    Promise.resolve()
      .then(() =>
        showModal({
          title: t('common.tips'),
          content: t('network.authExpire'),
          showCancel: true,
          cancelText: t('common.exitApp'),
          cancelColor: '#666',
          confirmText: t('user.login'),
          confirmColor: '#0389fb',
        }),
      )
      .then((res) => {
        if (res.confirm) relaunchToLogin()
        else if (res.cancel) exitApp()
      })
      .catch((err) => log('error', MODULE, '对话框失败', err))
  } else if (statusCode === 500) {
    toast(t('network.serverError'), TOAST_DURATION)
  } else {
    toast(t('network.noNetwork'), TOAST_DURATION)
  }
}

async function post<T = unknown>(path: string, body?: unknown): Promise<ApiResult<T>> {
  await notifyNetworkDown()

  let url: string
  let header: Record<string, string>
  let payload: string | undefined
  try {
    url = joinUrl(AppConfig.apiUrl, path)
    header = buildHeaders()
    payload = body === undefined ? undefined : JSON.stringify(body)
  } catch (err) {
    log('warn', MODULE, `请求准备失败 ${path}`, (err as Error)?.message)
    toast(t('network.expire'))
    return { errMsg: `request:fail ${(err as Error)?.message ?? err}` }
  }

  let res: HttpResponse
  try {
    res = await request({ url, method: 'POST', data: payload, header, timeout: REQUEST_TIMEOUT })
  } catch (err) {
    const failure = err as HttpFailure
    log('warn', MODULE, `请求失败 ${path}`, failure?.errMsg)
    handleRefusal(undefined)
    return { errMsg: failure?.errMsg ?? String(err), ...(failure?.timeout ? { timeout: true } : {}) }
  }

  if (res.statusCode < 200 || res.statusCode > 299) {
    log('warn', MODULE, `请求失败 ${path}`, res.statusCode)
    handleRefusal(res.statusCode)
    return {
      statusCode: res.statusCode,
      data: res.data as T,
      header: res.header,
      errMsg: `request:fail ${res.statusCode}`,
    }
  }

  if (!isEnvelope(res.data)) {
    // Not an answer of the server's operations (a proxy page, say): no code, so no caller acts on it.
    log('warn', MODULE, `应答不是JSON对象 ${path}`)
    return {
      statusCode: res.statusCode,
      data: res.data as T,
      header: res.header,
      errMsg: 'request:fail invalid envelope',
    }
  }
  handleEnvelope(res.data)
  return res.data as ApiResult<T>
}

export const ApiClient = { post }
