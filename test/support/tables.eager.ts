// Both catalogues at hand from the start, for tests that look texts up synchronously.
import zhHans from '@/common/lang/zh-Hans'
import en from '@/common/lang/en'

type Table = Readonly<Record<string, string>>
const TABLES: Record<string, Table> = { 'zh-Hans': zhHans, en }

export const LOCALES: readonly string[] = Object.keys(TABLES)

export function preloadedTables(): Record<string, Table> {
  return { ...TABLES }
}

export function loadTable(code: string): Promise<Table> {
  return Promise.resolve(TABLES[code])
}
