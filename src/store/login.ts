// The session store: the signed-in user, the server's configuration and the local preferences,
// mirrored into storage so that a restarted app shows them before the server has answered.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { KeyValueStore } from '@/platform/storage'
import { log } from '@/platform/log'
import { reLaunch } from '@/platform/router'
import { getNetworkType } from '@/platform/network'
import { EventBus } from '@/common/eventBus'
import { LoginApi } from '@/common/api'
import {
  defaultAppSetting,
  defaultGlobalConfig,
  type AppSetting,
  type GlobalConfig,
  type UserInfo,
} from '@/common/protocol'

const MODULE = 'store/login'
const LOGIN_PAGE = '/pages/login/index'
const HOME_PAGE = '/pages/index/index'
const NETWORK_RETRY_MS = 1000

type Loose = Record<string, unknown>

const isRecord = (v: unknown): v is Loose => !!v && typeof v === 'object' && !Array.isArray(v)
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value))

/** The iOS system, where a first start may run before the user has let the app use the network. */
export function isIOS(): boolean {
  if (typeof navigator === 'undefined') return false
  const ua = navigator.userAgent || ''
  // iPadOS reports itself as a Mac with touch.
  return /iPad|iPhone|iPod/.test(ua) || (/Macintosh/.test(ua) && (navigator.maxTouchPoints ?? 0) > 1)
}

/**
 * A configuration record with every absent field at its default (an absent field means the
 * default), so that screens can read `sysInfo`, `chatInfo` and `compass` without guards.
 */
export function withConfigDefaults(raw: unknown): GlobalConfig {
  const base = copyOf(defaultGlobalConfig)
  if (!isRecord(raw)) return base
  const part = (name: 'sysInfo' | 'chatInfo' | 'compass') => ({
    ...base[name],
    ...(isRecord(raw[name]) ? raw[name] : {}),
  })
  return {
    ...base,
    ...raw,
    sysInfo: part('sysInfo'),
    chatInfo: part('chatInfo'),
    compass: part('compass'),
    demon_mode: raw.demon_mode === undefined ? base.demon_mode : raw.demon_mode,
  } as GlobalConfig
}

/** The stored preferences with absent fields at their defaults, or null when none are stored. */
export function storedAppSetting(): AppSetting | null {
  const stored = KeyValueStore.get('appSetting')
  return isRecord(stored) ? ({ ...defaultAppSetting, ...stored } as AppSetting) : null
}

function storedUserInfo(): UserInfo {
  const stored = KeyValueStore.get('userInfo')
  // Anything but a record (a text, a list, a number) reads as no user.
  return (isRecord(stored) ? stored : {}) as UserInfo
}

export const useLoginStore = defineStore('login', () => {
  const userInfo = ref<UserInfo>(storedUserInfo())
  const globalConfig = ref<GlobalConfig>(withConfigDefaults(KeyValueStore.get('globalConfig')))
  // The app start sets the stored or default record; until then screens read the defaults.
  const appSetting = ref<AppSetting>(storedAppSetting() ?? { ...defaultAppSetting })
  const multiport = ref(false)
  const systemNotify = ref(true)
  const systemBattery = ref(true)

  /** After a sign-in, or with the whole updated record after a profile change. */
  function login(user: UserInfo): void {
    if (!isRecord(user)) {
      log('error', MODULE, '用户信息无效', user)
      return
    }
    KeyValueStore.set('userInfo', user)
    userInfo.value = user
    EventBus.raise('socketStatus', true)
  }

  /** Forgets the user and the token and restarts at the login screen; everything else stays. */
  function logout(): void {
    KeyValueStore.remove('userInfo')
    KeyValueStore.remove('authToken')
    userInfo.value = {} as UserInfo
    void reLaunch(LOGIN_PAGE)
  }

  function setAppSetting(setting: AppSetting): void {
    if (!isRecord(setting)) {
      log('warn', MODULE, '设置无效', setting)
      return
    }
    KeyValueStore.set('appSetting', setting)
    appSetting.value = { ...defaultAppSetting, ...setting }
  }

  /** Loads the server's configuration; on iOS only once a network has been seen. */
  async function getGlobalConfig(): Promise<void> {
    if (isIOS()) {
      let networkType = 'unknown'
      try {
        networkType = (await getNetworkType()).networkType
      } catch (err) {
        log('warn', MODULE, '网络类型未知', err)
      }
      if (networkType !== 'none') KeyValueStore.set('isNetWork', true)
      else if (!KeyValueStore.get('isNetWork')) {
        void reLaunch(HOME_PAGE)
        setTimeout(() => void getGlobalConfig(), NETWORK_RETRY_MS)
        return
      }
    }
    const res = await LoginApi.getSystemInfo()
    if (res?.code === 0 && isRecord(res.data)) {
      globalConfig.value = withConfigDefaults(res.data)
      KeyValueStore.set('globalConfig', res.data)
    }
  }

  return {
    userInfo,
    globalConfig,
    appSetting,
    multiport,
    systemNotify,
    systemBattery,
    login,
    logout,
    setAppSetting,
    getGlobalConfig,
  }
})

export type LoginStore = ReturnType<typeof useLoginStore>
