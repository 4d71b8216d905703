import { ref, shallowRef } from 'vue'
import { KeyValueStore } from '@/platform/storage'
import { setPlatformLocale } from '@/platform/locale'
import { log } from '@/platform/log'
import { LOCALES, loadTable, preloadedTables } from '@/common/lang/tables'

/** One entry of the language list: `key` the name shown in pickers, `value` the locale code. */
export interface LanguageEntry {
  key: string
  value: string
}

export type MessageValues = Record<string, unknown>

// Only the tables loaded so far: the current locale's at start, another when it is chosen.
const TABLES: Record<string, Readonly<Record<string, string>>> = preloadedTables()
const EMPTY: Readonly<Record<string, string>> = {}
const DEFAULT_LOCALE = 'zh-Hans'
const FALLBACK_LOCALE = 'en'
const STORAGE_KEY = 'language'
const PLACEHOLDER = /\{(\w+)\}/g

// A ref, so that every render or computed that looks a text up follows a change of language.
const current = ref(DEFAULT_LOCALE)
// Bumped when a table arrives, so that texts looked up before follow.
const tablesLoaded = shallowRef(0)
const loading = new Map<string, Promise<boolean>>()
// The locale asked for last: a slower load of an earlier choice must not override it.
let wanted = ''

// Own properties only: a key such as "constructor" must not reach Object.prototype.
const hasOwn = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key)

function isKnownLocale(code: unknown): code is string {
  return typeof code === 'string' && LOCALES.includes(code)
}

/** Loads the table of a known locale once; false when it could not be loaded. */
function loadCatalogue(code: string): Promise<boolean> {
  if (hasOwn(TABLES, code)) return Promise.resolve(true)
  let pending = loading.get(code)
  if (!pending) {
    pending = loadTable(code).then(
      (table) => {
        TABLES[code] = table
        tablesLoaded.value++
        return true
      },
      (err) => {
        loading.delete(code)
        log('warn', 'common/i18n', 'catalogue not loaded', code, err)
        return false
      },
    )
    loading.set(code, pending)
  }
  return pending
}

/** The locale of the stored choice, else the default. */
function startLocale(): string {
  const stored = KeyValueStore.get<LanguageEntry>(STORAGE_KEY)
  return isLanguageEntry(stored) ? stored.value : DEFAULT_LOCALE
}

/** Loads the catalogue the app starts with (the stored choice's); the app mounts once it is there. */
export function loadStartCatalogue(): Promise<boolean> {
  return loadCatalogue(startLocale())
}

function isLanguageEntry(entry: unknown): entry is LanguageEntry {
  if (!entry || typeof entry !== 'object') return false
  const { key, value } = entry as Partial<LanguageEntry>
  return typeof key === 'string' && isKnownLocale(value)
}

/**
 * Text of `key` in the current locale, else in English, else the key itself. With `values`,
 * every `{name}` is filled from them, and one without a value (absent, undefined or null)
 * becomes empty rather than showing its braces; without `values` the text stands as it is.
 */
export function t(key: string, values?: MessageValues): string {
  void tablesLoaded.value
  const table = TABLES[current.value] ?? EMPTY
  const fallback = TABLES[FALLBACK_LOCALE] ?? EMPTY
  const text = hasOwn(table, key) ? table[key] : hasOwn(fallback, key) ? fallback[key] : key
  if (!values) return text
  return text.replace(PLACEHOLDER, (_whole, name: string) => {
    const value = hasOwn(values, name) ? values[name] : undefined
    return value === undefined || value === null ? '' : String(value)
  })
}

/** Switches to a known locale: at once when its table is there, else as soon as it has loaded. */
function setLocale(code: string): void {
  if (!isKnownLocale(code)) {
    log('warn', 'common/i18n', 'unknown locale', code)
    return
  }
  wanted = code
  if (hasOwn(TABLES, code)) {
    current.value = code
    return
  }
  void loadCatalogue(code).then((ok) => {
    if (ok && wanted === code) current.value = code
  })
}

function storeEntry(entry: LanguageEntry): void {
  KeyValueStore.set(STORAGE_KEY, { key: entry.key, value: entry.value })
}

/** Catalogue and platform switch to the entry's locale; the choice is kept for later starts. */
function setLanguage(entry: LanguageEntry): void {
  if (!isLanguageEntry(entry)) {
    log('warn', 'common/i18n', 'invalid language entry', entry)
    return
  }
  setLocale(entry.value)
  setPlatformLocale(entry.value)
  storeEntry(entry)
}

/** Login screen: the catalogue switches now, the platform's own texts follow at the next restore. */
function setLanguageOnly(entry: LanguageEntry): void {
  if (!isLanguageEntry(entry)) {
    log('warn', 'common/i18n', 'invalid language entry', entry)
    return
  }
  setLocale(entry.value)
  storeEntry(entry)
}

/** Applies the stored choice, if any; without one (or with an unreadable one) the defaults stay. */
function restoreLanguage(): void {
  const stored = KeyValueStore.get<LanguageEntry>(STORAGE_KEY)
  if (!stored) return
  if (!isLanguageEntry(stored)) {
    log('warn', 'common/i18n', 'ignoring stored language', stored)
    return
  }
  setLocale(stored.value)
  setPlatformLocale(stored.value)
}

export const MessageCatalogue = {
  t,
  get locale(): string {
    return current.value
  },
  setLocale,
  setLanguage,
  setLanguageOnly,
  restoreLanguage,
  /** Resolves once the table of `code` is loaded (true) or could not be (false). */
  load: loadCatalogue,
}
