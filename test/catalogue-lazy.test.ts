/*
 * Checks how the message catalogue behaves when its tables arrive late, out of order or not at
 * all. The table loader is replaced by one that records each request in env.loads and parks its
 * promise in env.pending. A test imports a new copy of the catalogue with fresh(), triggers loads,
 * and completes or fails them with finish(), checking the locale and the texts in between. The
 * storage and the two lists are shared by the tests and emptied before each one.
 */
import { computed } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The catalogues as the app gets them: one chunk per locale, fetched on demand; each fetch
// here waits until the test lets it finish (or fail).
const env = vi.hoisted(() => {
  // Values are kept as JSON text, so a reader gets a copy and not the object that was stored.
  const stored = new Map<string, string>()
  const tables: Record<string, Record<string, string>> = {
    'zh-Hans': { 'user.login': '登录', 'only.zh': '仅中文' },
    en: { 'user.login': 'Log in', 'only.en': 'English only' },
  }
  // Requests not yet answered, in the order they were made.
  const pending: { code: string; resolve(): void; reject(err: Error): void }[] = []
  return {
    stored,
    tables,
    pending,
    loads: [] as string[],
    kv: {
      // A missing key reads as an empty string, not as null or undefined.
      get: (key: string) => (stored.has(key) ? JSON.parse(stored.get(key)!) : ''),
      set: (key: string, value: unknown) => void stored.set(key, JSON.stringify(value)),
      remove: (key: string) => void stored.delete(key),
      clear: () => stored.clear(),
      flush: () => {},
    },
  }
})

vi.mock('@/common/lang/tables', () => ({
  LOCALES: ['zh-Hans', 'en'],
  preloadedTables: () => ({}),
  loadTable: (code: string) => {
    env.loads.push(code)
    return new Promise((resolve, reject) => {
      env.pending.push({ code, resolve: () => resolve(env.tables[code]), reject })
    })
  },
}))
vi.mock('@/platform/storage', () => ({ KeyValueStore: env.kv }))
vi.mock('@/platform/locale', () => ({ setPlatformLocale: vi.fn(), getPlatformLocale: () => 'zh-Hans' }))
vi.mock('@/platform/log', () => ({ log: vi.fn() }))

type I18n = typeof import('@/common/i18n')

/**
 * A timer runs after the promise callbacks already queued, so the catalogue has handled the table
 * by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
async function finish(code: string, ok = true) {
  const i = env.pending.findIndex((p) => p.code === code)
  // Without this check a wrong test would fail later with an unclear error, because nothing was
  // waiting for that locale.
  expect(i, `a pending load of ${code}`).toBeGreaterThanOrEqual(0)
  const [p] = env.pending.splice(i, 1)
  if (ok) p.resolve()
  else p.reject(new Error('offline'))
  await settle()
}

async function fresh(): Promise<I18n> {
  // The catalogue keeps its tables and locale in the module, so a new import is needed for an
  // empty start. env is created by vi.hoisted and outlives the reset.
  vi.resetModules()
  return import('@/common/i18n')
}

beforeEach(() => {
  env.stored.clear()
  env.pending.length = 0
  env.loads.length = 0
})

describe('catalogues loaded by locale', () => {
  it.each([
    ['nothing stored', null, 'zh-Hans', '登录'],
    ['Chinese stored', { key: '简体中文', value: 'zh-Hans' }, 'zh-Hans', '登录'],
    ['English stored', { key: 'English', value: 'en' }, 'en', 'Log in'],
    ['an unknown locale stored', { key: 'Klingon', value: 'tlh' }, 'zh-Hans', '登录'],
  ])('with %s, only the start locale is fetched before the first screen', async (_label, entry, code, text) => {
    // The choice has to be stored before loadStartCatalogue reads it to pick the locale to fetch.
    if (entry) env.kv.set('language', entry)
    const i18n = await fresh()
    const ready = i18n.loadStartCatalogue()
    expect(env.loads).toEqual([code])
    await finish(code)
    expect(await ready).toBe(true)
    i18n.MessageCatalogue.restoreLanguage()
    expect(i18n.t('user.login')).toBe(text)
    // Restoring the language uses the table that is already there and must not ask for it again.
    expect(env.loads).toEqual([code])
  })

  it('switches language once the chosen table has arrived, and renders follow', async () => {
    const i18n = await fresh()
    const ready = i18n.loadStartCatalogue()
    await finish('zh-Hans')
    await ready
    // A computed value caches its result, so the later change to "Log in" proves that t depends on
    // reactive state.
    const label = computed(() => i18n.t('user.login'))
    expect(label.value).toBe('登录')

    i18n.MessageCatalogue.setLanguage({ key: 'English', value: 'en' })
    expect(env.loads).toEqual(['zh-Hans', 'en'])
    // Until the table is there the screen keeps its language rather than showing keys.
    expect(label.value).toBe('登录')
    expect(i18n.MessageCatalogue.locale).toBe('zh-Hans')
    // The choice is kept at once for the next start.
    expect(env.kv.get('language')).toEqual({ key: 'English', value: 'en' })
    await finish('en')
    expect(i18n.MessageCatalogue.locale).toBe('en')
    expect(label.value).toBe('Log in')

    // Back and forth again: both tables are there now, nothing more is fetched.
    i18n.MessageCatalogue.setLanguage({ key: '简体中文', value: 'zh-Hans' })
    expect(label.value).toBe('登录')
    i18n.MessageCatalogue.setLanguageOnly({ key: 'English', value: 'en' })
    expect(label.value).toBe('Log in')
    expect(env.loads).toEqual(['zh-Hans', 'en'])
    // English is the fallback once loaded: a key only it has shows in Chinese mode too.
    i18n.MessageCatalogue.setLocale('zh-Hans')
    expect(i18n.t('only.en')).toBe('English only')
    expect(i18n.t('only.zh')).toBe('仅中文')
  })

  it('keeps the last choice when an earlier one arrives later', async () => {
    const i18n = await fresh()
    // The promise is not awaited, because it cannot resolve before finish lets the table through.
    void i18n.loadStartCatalogue()
    await finish('zh-Hans')
    i18n.MessageCatalogue.setLocale('en')
    // Chinese is already loaded and applies at once, while English is still on its way. Its late
    // arrival must fill the table without switching the language.
    i18n.MessageCatalogue.setLocale('zh-Hans')
    await finish('en')
    expect(i18n.MessageCatalogue.locale).toBe('zh-Hans')
    expect(i18n.t('user.login')).toBe('登录')
    // Asked again, the loaded table is used at once.
    i18n.MessageCatalogue.setLocale('en')
    expect(i18n.t('user.login')).toBe('Log in')
  })

  it('stays in the current language when a table cannot be fetched, and tries again on the next choice', async () => {
    const i18n = await fresh()
    void i18n.loadStartCatalogue()
    await finish('zh-Hans')
    i18n.MessageCatalogue.setLocale('en')
    await finish('en', false)
    expect(i18n.MessageCatalogue.locale).toBe('zh-Hans')
    expect(i18n.t('user.login')).toBe('登录')
    i18n.MessageCatalogue.setLocale('en')
    // The second "en" shows that a failed load is not remembered as done or as still running.
    expect(env.loads).toEqual(['zh-Hans', 'en', 'en'])
    await finish('en')
    expect(i18n.t('user.login')).toBe('Log in')
  })

  it('asks for a table once however many callers wait for it', async () => {
    const i18n = await fresh()
    const a = i18n.MessageCatalogue.load('en')
    const b = i18n.MessageCatalogue.load('en')
    // Two direct loads and a switch wait for the same request. The one finish below answers both
    // promises and also completes the switch.
    i18n.MessageCatalogue.setLocale('en')
    expect(env.loads).toEqual(['en'])
    await finish('en')
    expect(await a).toBe(true)
    expect(await b).toBe(true)
    expect(i18n.t('user.login')).toBe('Log in')
  })
})
