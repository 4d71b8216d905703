// Where the catalogues come from: each in its own chunk, fetched when its locale is wanted.
// (Tests replace this module with one that has both tables at hand.)
type Table = Readonly<Record<string, string>>

const LOADERS: Record<string, () => Promise<{ default: Table }>> = {
  'zh-Hans': () => import('./zh-Hans'),
  en: () => import('./en'),
}

export const LOCALES: readonly string[] = Object.keys(LOADERS)

/** The tables available without loading. */
export function preloadedTables(): Record<string, Table> {
  return {}
}

export function loadTable(code: string): Promise<Table> {
  return LOADERS[code]().then((m) => m.default)
}
