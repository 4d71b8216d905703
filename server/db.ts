import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely'
import pg from 'pg'

/** A raw SQLite handle (the embedded database, and the node-local event log). */
export type DB = Database.Database

/** The server's data: SQLite (embedded) or PostgreSQL, one query interface for both. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows are typed at each query site
export type Store = Kysely<any>

/** One schema step. `id` is unique across all modules and never changes once released. */
export interface Migration {
  id: string
  /** The step on SQLite. */
  up: (db: DB) => void
  /** The same step on PostgreSQL (statements separated by ";"); absent where only SQLite needs it. */
  pg?: string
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
  const applied: string[] = []
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)')
  for (const m of pending(lists, done)) {
    db.transaction(() => {
      m.up(db)
      record.run(m.id, Date.now())
    })()
    applied.push(m.id)
  }
  return applied
}

function pending(lists: Migration[][], done: Set<string>): Migration[] {
  const seen = new Set<string>()
  const out: Migration[] = []
  for (const list of lists) {
    for (const m of list) {
      if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`)
      seen.add(m.id)
      if (!done.has(m.id)) out.push(m)
    }
  }
  return out
}

/**
 * A migration's PostgreSQL text as statements: split at ";" outside comments and dollar-quoted
 * bodies (a function's body holds statements of its own).
 */
export function pgStatements(text: string): string[] {
  const out: string[] = []
  let current = ''
  const token = /--[^\n]*|\$([A-Za-z_]*)\$[\s\S]*?\$\1\$|'(?:[^']|'')*'|;|[^-$';]+|[\s\S]/g
  for (const [t] of text.matchAll(token)) {
    if (t.startsWith('--')) continue
    if (t === ';') {
      if (current.trim()) out.push(current.trim())
      current = ''
    } else current += t
  }
  if (current.trim()) out.push(current.trim())
  return out
}

/** Key of the advisory lock held while the schema is brought up to date. */
const MIGRATION_LOCK = 7_340_001

/** The PostgreSQL side of `migrate`: the same steps, by their PostgreSQL statements. */
export async function migratePg(db: Store, lists: Migration[][]): Promise<string[]> {
  // Two nodes starting together must not run the same step twice: one waits for the other.
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(trx)
    const rows = await trx.selectFrom('migrations').select('id').execute()
    const applied: string[] = []
    for (const m of pending(lists, new Set(rows.map((r) => r.id as string)))) {
      if (m.pg === undefined) throw new Error(`migration ${m.id} has no PostgreSQL form`)
      for (const statement of pgStatements(m.pg)) await sql.raw(statement).execute(trx)
      await trx.insertInto('migrations').values({ id: m.id, applied_at: Date.now() }).execute()
      applied.push(m.id)
    }
    return applied
  })
}

export interface OpenedStore {
  db: Store
  /** The SQLite handle behind `db`; null on PostgreSQL. */
  sqlite: DB | null
}

/** Statements prepared once per SQL text: builder queries repeat the same few hundred texts. */
function cachedStatements(raw: DB) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let s = cache.get(text)
      if (!s) {
        s = raw.prepare(text)
        if (cache.size < 2000) cache.set(text, s)
      }
      return s
    },
  }
}

// Counts and ms timestamps are int8 and sums numeric: the answers carry them as numbers.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- pg's own overloads
    return (pg.types.getTypeParser as any)(oid, format)
  },
}

/**
 * PostgreSQL text cannot hold U+0000 (SQLite's can): it is left out of the values a connection
 * sends, so that such input is stored without it rather than failing the request.
 */
function withoutNul(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  const clean = (v: unknown) => (typeof v === 'string' && v.includes('\0') ? v.replaceAll('\0', '') : v)
  ;(client as unknown as { query: (...args: unknown[]) => unknown }).query = (
    text: unknown,
    values?: unknown,
    ...rest: unknown[]
  ) => (Array.isArray(values) ? query(text, values.map(clean), ...rest) : query(text, values, ...rest))
}

/** Opens the database: PostgreSQL when `databaseUrl` is a postgres:// address, else SQLite in `dataDir`. */
export function openStore(dataDir: string, databaseUrl = ''): OpenedStore {
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//i.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, types: pgTypes })
    // An idle connection that drops must not end the process.
    pool.on('error', () => {})
    pool.on('connect', withoutNul)
    return { db: new Kysely({ dialect: new PostgresDialect({ pool }) }), sqlite: null }
  }
  const raw = openDb(dataDir)
  return { db: new Kysely({ dialect: new SqliteDialect({ database: cachedStatements(raw) }) }), sqlite: raw }
}

/** True on PostgreSQL (also for a transaction). */
export function isPg(db: Store): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows are typed at each query site
type Trx = Transaction<any>

/** Runs `fn` in a transaction, or within the one `db` already is. */
export function tx<T>(db: Store, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Trx)
  return db.transaction().execute(fn)
}

/** The case-insensitive LIKE of the engine (SQLite's LIKE already ignores ASCII case). */
export const likeOp = (db: Store): 'like' | 'ilike' => (isPg(db) ? 'ilike' : 'like')

/** Rows changed by an update or delete. */
export const changed = (r: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): number =>
  Number(r?.numUpdatedRows ?? r?.numDeletedRows ?? 0)

/** `column LIKE pattern` ignoring case on both engines; the pattern escapes its wildcards with "\". */
export const likeEscaped = (db: Store, column: string, pattern: string) =>
  sql<boolean>`${sql.ref(column)} ${sql.raw(isPg(db) ? 'ILIKE' : 'LIKE')} ${pattern} ESCAPE '\\'`
