/*
 * Checks how the login store builds its state from key-value storage and keeps the two in step
 * through login, logout, settings changes and the fetch of the server configuration. The storage
 * is the real module, while the router, the network query and the API are mocked, so results are
 * read from the store's state, from storage and from the calls the mocks received. Each test
 * begins with emptied storage and a new Pinia. Stored values have to be set before useLoginStore
 * is first called in a test, because that call creates the state from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Hoisted above the vi.mock calls, whose factories use these functions. The tests keep hold of
 * them to choose answers and count calls.
 */
const mocks = vi.hoisted(() => ({
  reLaunch: vi.fn(async (_url: string) => true),
  getSystemInfo: vi.fn(),
  getNetworkType: vi.fn(async () => ({ networkType: 'wifi' as string })),
}))
vi.mock('@/platform/router', () => ({ reLaunch: mocks.reLaunch }))
vi.mock('@/platform/network', () => ({ getNetworkType: mocks.getNetworkType }))
vi.mock('@/common/api', () => ({
  LoginApi: { getSystemInfo: mocks.getSystemInfo },
  msgApi: {},
  friendApi: {},
  emojiApi: {},
}))

import { KeyValueStore } from '@/platform/storage'
import { EventBus } from '@/common/eventBus'
import { defaultAppSetting, defaultGlobalConfig, type UserInfo } from '@/common/protocol'
import { useLoginStore, withConfigDefaults } from '@/store'

/**
 * Shared by several tests as a complete signed-in user, so it should not be changed in place.
 */
const user = {
  user_id: 7,
  account: 'a@b.c',
  realname: 'Ann',
  avatar: '',
  email: '',
  motto: '',
  sex: 0,
  is_auth: 0,
  qrUrl: '',
} as UserInfo

beforeEach(() => {
  // The storage module is loaded once for the whole file, so its values would otherwise pass from
  // test to test. Emptying it comes before any store is created, since a store reads it at
  // creation.
  KeyValueStore.clear()
  setActivePinia(createPinia())
  mocks.reLaunch.mockClear()
  mocks.getSystemInfo.mockReset()
  // A reset also drops the implementation given at the top, so the wifi answer has to be put back
  // on the next line.
  mocks.getNetworkType.mockReset()
  mocks.getNetworkType.mockResolvedValue({ networkType: 'wifi' })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('first start with nothing stored', () => {
  it('has an empty user, the default configuration and the default settings', () => {
    const store = useLoginStore()
    expect(store.userInfo).toEqual({})
    expect(store.globalConfig).toEqual(defaultGlobalConfig)
    expect(store.globalConfig.compass.status).toBe(0)
    expect(store.globalConfig.sysInfo.runMode).toBe(2)
    expect(store.appSetting).toEqual(defaultAppSetting)
    expect([store.multiport, store.systemNotify, store.systemBattery]).toEqual([false, true, true])
  })

  it('the app start writes the default settings', () => {
    const store = useLoginStore()
    // Passes a copy, so the store cannot end up holding the shared default record itself.
    store.setAppSetting({ ...defaultAppSetting })
    expect(KeyValueStore.get('appSetting')).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false })
  })
})

describe('restored from storage', () => {
  it('takes the stored user, configuration and settings', () => {
    // Only the name differs from the defaults, which is enough to tell the stored configuration
    // from the built-in one.
    const config = { ...defaultGlobalConfig, sysInfo: { ...defaultGlobalConfig.sysInfo, name: 'Ours' } }
    KeyValueStore.set('userInfo', user)
    KeyValueStore.set('globalConfig', config)
    KeyValueStore.set('appSetting', { voiceStatus: false, vibrateStatus: true, circleAvatar: true })
    const store = useLoginStore()
    expect(store.userInfo).toEqual(user)
    expect(store.globalConfig.sysInfo.name).toBe('Ours')
    expect(store.appSetting).toEqual({ voiceStatus: false, vibrateStatus: true, circleAvatar: true })
  })

  it.each([
    ['a text', 'nobody'],
    ['a list', [1, 2]],
    ['a number', 5],
    ['null', null],
  ])('a "userInfo" that is %s reads as no user and loses nothing else', (_n, value) => {
    // The bad value sits beside a good token and a bad configuration. Each key has to be judged by
    // itself: the first and last fall back, the token survives.
    KeyValueStore.set('userInfo', value)
    KeyValueStore.set('authToken', 'tok')
    KeyValueStore.set('globalConfig', 'bad')
    const store = useLoginStore()
    expect(store.userInfo).toEqual({})
    expect(store.globalConfig).toEqual(defaultGlobalConfig)
    expect(KeyValueStore.get('authToken')).toBe('tok')
    // Falling back concerns the state only; what is stored is left as it was found.
    expect(KeyValueStore.get('userInfo')).toEqual(value)
  })

  it('a partial user with its id as text is kept as it is', () => {
    KeyValueStore.set('userInfo', { user_id: '7' })
    // No field is filled in and the id is not turned into a number, so code that reads the user
    // must cope with both.
    expect(useLoginStore().userInfo).toEqual({ user_id: '7' })
  })
})

describe('configuration defaults', () => {
  it.each([
    ['nothing', undefined, defaultGlobalConfig],
    [
      'a partial record',
      { sysInfo: { name: 'X' }, compass: null },
      {
        ...defaultGlobalConfig,
        sysInfo: { ...defaultGlobalConfig.sysInfo, name: 'X' },
      },
    ],
    [
      'extra fields',
      { fileUpload: { size: 50 }, demon_mode: true, chatInfo: { stun: 'turn:x' } },
      {
        ...defaultGlobalConfig,
        fileUpload: { size: 50 },
        demon_mode: true,
        chatInfo: { ...defaultGlobalConfig.chatInfo, stun: 'turn:x' },
      },
    ],
  ])('%s', (_n, raw, expected) => {
    // Defaults are merged section by section. A record with only a name in sysInfo keeps the other
    // sysInfo defaults, a section that is null is replaced by its default, and fields the defaults
    // do not know pass through.
    expect(withConfigDefaults(raw)).toEqual(expected)
  })

  it('never shares the default record', () => {
    const config = withConfigDefaults(undefined)
    // A change in a nested section is the telling case: a shallow copy would still share sysInfo
    // and carry the new name into the defaults of everyone else.
    config.sysInfo.name = 'changed'
    expect(defaultGlobalConfig.sysInfo.name).toBe('Im')
  })
})

describe('login and logout', () => {
  it('login stores the user and raises socketStatus true', () => {
    const store = useLoginStore()
    const heard: unknown[] = []
    const fn = (v: unknown) => heard.push(v)
    // Subscribed before the login, since the event is raised during that call. It is removed again
    // afterwards because the bus outlives the test, and the list must show exactly one event.
    EventBus.subscribe('socketStatus', fn)
    store.login(user)
    EventBus.unsubscribe('socketStatus', fn)
    expect(KeyValueStore.get('userInfo')).toEqual(user)
    expect(store.userInfo).toEqual(user)
    expect(heard).toEqual([true])
  })

  it('logout removes user and token only, and relaunches at the login screen', () => {
    const store = useLoginStore()
    // Everything here has to survive a logout, including the conversation list and its map; only
    // the user and the token go.
    const kept = {
      globalConfig: defaultGlobalConfig,
      appSetting: defaultAppSetting,
      language: { key: 'English', value: 'en' },
      client_id: 'c1',
      allContacts: [{ id: 1 }],
      mainContacts: { 1: { id: 1 } },
    }
    for (const [k, v] of Object.entries(kept)) KeyValueStore.set(k, v)
    KeyValueStore.set('authToken', 'tok')
    store.login(user)
    store.logout()
    expect(KeyValueStore.get('userInfo')).toBe('')
    expect(KeyValueStore.get('authToken')).toBe('')
    for (const [k, v] of Object.entries(kept)) expect(KeyValueStore.get(k)).toEqual(v)
    expect(store.userInfo).toEqual({})
    expect(mocks.reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })
})

describe('getGlobalConfig', () => {
  it('takes and stores the answer of code 0', async () => {
    // Differs from the defaults in compass, so the check shows that the answer was taken and not
    // that the defaults stayed.
    const data = { ...defaultGlobalConfig, compass: { mode: 1, status: 1 } }
    mocks.getSystemInfo.mockResolvedValue({ code: 0, data })
    const store = useLoginStore()
    await store.getGlobalConfig()
    expect(store.globalConfig.compass).toEqual({ mode: 1, status: 1 })
    expect(KeyValueStore.get('globalConfig')).toEqual(data)
    // Off iOS the server is asked straight away, without looking at the network first.
    expect(mocks.getNetworkType).not.toHaveBeenCalled()
  })

  it.each([
    ['another code', { code: 1, msg: 'no' }],
    ['a transport failure', { errMsg: 'timeout' }],
    ['code 0 without a record', { code: 0, data: null }],
  ])('keeps the configuration in force on %s', async (_n, answer) => {
    // The extra field marks the stored configuration, so falling back to bare defaults after a bad
    // answer would be noticed in the state and in storage.
    KeyValueStore.set('globalConfig', { ...defaultGlobalConfig, demon_mode: true })
    mocks.getSystemInfo.mockResolvedValue(answer)
    const store = useLoginStore()
    await store.getGlobalConfig()
    expect(store.globalConfig.demon_mode).toBe(true)
    expect(KeyValueStore.get('globalConfig')).toEqual({ ...defaultGlobalConfig, demon_mode: true })
  })

  describe('on iOS', () => {
    beforeEach(() => {
      // The iPhone user agent selects the iOS branch. The afterEach at the top of the file removes
      // the stub again.
      vi.stubGlobal('navigator', {
        userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
        maxTouchPoints: 5,
      })
      mocks.getSystemInfo.mockResolvedValue({ code: 0, data: defaultGlobalConfig })
    })

    it('with a network: notes it and asks the server', async () => {
      await useLoginStore().getGlobalConfig()
      expect(KeyValueStore.get('isNetWork')).toBe(true)
      expect(mocks.getSystemInfo).toHaveBeenCalledTimes(1)
    })

    it('without a network ever seen: relaunches home once a second until there is one', async () => {
      // Switched on before the call, so that the timer it starts is a fake one and can be moved
      // forward by hand.
      vi.useFakeTimers()
      mocks.getNetworkType.mockResolvedValue({ networkType: 'none' })
      await useLoginStore().getGlobalConfig()
      expect(mocks.reLaunch).toHaveBeenCalledWith('/pages/index/index')
      expect(mocks.getSystemInfo).not.toHaveBeenCalled()
      // The first relaunch came with the call itself and the second comes after one second. The
      // async form also lets the awaited network answer arrive between timers.
      await vi.advanceTimersByTimeAsync(1000)
      expect(mocks.reLaunch).toHaveBeenCalledTimes(2)
      mocks.getNetworkType.mockResolvedValue({ networkType: '4g' })
      // At the second tick the network is there, so the server is asked and the retrying ends.
      // Five more seconds must bring neither a relaunch nor another request.
      await vi.advanceTimersByTimeAsync(1000)
      expect(mocks.getSystemInfo).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(5000)
      expect(mocks.reLaunch).toHaveBeenCalledTimes(2)
    })

    it('without a network but seen before: asks at once', async () => {
      // This stored mark of an earlier connection is what separates the case from the previous
      // one: the network answer is the same, yet there is no relaunch.
      KeyValueStore.set('isNetWork', true)
      mocks.getNetworkType.mockResolvedValue({ networkType: 'none' })
      await useLoginStore().getGlobalConfig()
      expect(mocks.reLaunch).not.toHaveBeenCalled()
      expect(mocks.getSystemInfo).toHaveBeenCalledTimes(1)
    })
  })
})

describe('setAppSetting', () => {
  it('stores the record and fills absent fields in the state', () => {
    const store = useLoginStore()
    store.setAppSetting({ voiceStatus: false } as any)
    // Storage receives the record as given, while the state gets the absent fields filled with
    // false.
    expect(KeyValueStore.get('appSetting')).toEqual({ voiceStatus: false })
    expect(store.appSetting).toEqual({ voiceStatus: false, vibrateStatus: false, circleAvatar: false })
  })
})
