import { ref } from 'vue'
import { KeyValueStore } from '@/platform/storage'
import { setPlatformLocale } from '@/platform/locale'
import { log } from '@/platform/log'
import zhHans from './lang/zh-Hans'
import en from './lang/en'

/** One entry of the language list: `key` the name shown in pickers, `value` the locale code. */
export interface LanguageEntry {
  key: string
  value: string
}

export type MessageValues = Record<string, unknown>

const TABLES: Readonly<Record<string, Readonly<Record<string, string>>>> = { 'zh-Hans': zhHans, en }
const FALLBACK_LOCALE = 'en'
const STORAGE_KEY = 'language'
const PLACEHOLDER = /\{(\w+)\}/g

// A ref, so that every render or computed that looks a text up follows a change of language.
const current = ref('zh-Hans')

// Own properties only: a key such as "constructor" must not reach Object.prototype.
const hasOwn = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key)

function isKnownLocale(code: unknown): code is string {
  return typeof code === 'string' && hasOwn(TABLES, code)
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
  const table = TABLES[current.value]
  const fallback = TABLES[FALLBACK_LOCALE]
  const text = hasOwn(table, key) ? table[key] : hasOwn(fallback, key) ? fallback[key] : key
  if (!values) return text
  return text.replace(PLACEHOLDER, (_whole, name: string) => {
    const value = hasOwn(values, name) ? values[name] : undefined
    return value === undefined || value === null ? '' : String(value)
  })
}

function setLocale(code: string): void {
  if (!isKnownLocale(code)) {
    log('warn', 'common/i18n', 'unknown locale', code)
    return
  }
  current.value = code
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
}
