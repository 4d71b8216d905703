import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import path from 'node:path'

export type DB = Database.Database

/** One schema step. `id` is unique across all modules and never changes once released. */
export interface Migration {
  id: string
  up: (db: DB) => void
}

export function openDb(dataDir: string, fileName = 'im.sqlite'): DB {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, fileName))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/**
 * Applies every migration not yet recorded, module list by module list in the given order,
 * each in its own transaction.
 */
export function migrate(db: DB, lists: Migration[][]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    id TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set((db.prepare('SELECT id FROM migrations').all() as { id: string }[]).map((r) => r.id))
  const seen = new Set<string>()
  const applied: string[] = []
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)')
  for (const list of lists) {
    for (const m of list) {
      if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
      seen.add(m.id)
      if (done.has(m.id)) continue
      db.transaction(() => {
        m.up(db)
        record.run(m.id, Date.now())
      })()
      applied.push(m.id)
    }
  }
  return applied
}
