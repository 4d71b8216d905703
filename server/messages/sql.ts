import type { Statement } from 'better-sqlite3'
import type { DB } from '../db'

const cache = new WeakMap<DB, Map<string, Statement>>()

/** A prepared statement, prepared once per database. */
export function q(db: DB, sql: string): Statement {
  let m = cache.get(db)
  if (!m) cache.set(db, (m = new Map()))
  let s = m.get(sql)
  if (!s) m.set(sql, (s = db.prepare(sql)))
  return s
}

/** "?, ?, ?" for an IN list of n values (n >= 1). */
export const marks = (n: number): string => Array(n).fill('?').join(', ')

/** Escapes the LIKE wildcards of user text (used with ESCAPE '\'). */
export const likeText = (s: string): string => '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
