import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openDb, type DB } from '../db'
import { startCheckpointer } from '../checkpointer'
import { waitFor } from './chatkit'

const auto = (db: DB) => db.pragma('wal_autocheckpoint', { simple: true }) as number
const walSize = (db: DB) => (existsSync(db.name + '-wal') ? statSync(db.name + '-wal').size : 0)

describe('the checkpoint thread', () => {
  const dirs: string[] = []
  const fresh = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'im-ckpt-'))
    dirs.push(dir)
    return openDb(dir)
  }
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('takes the checkpoints over and keeps the log from growing while the server writes', async () => {
    const db = fresh()
    const logged: string[] = []
    const thread = startCheckpointer(db, (_l, text) => logged.push(text), 20)
    await waitFor(() => auto(db) === 0)
    db.exec('CREATE TABLE filler (x BLOB)')
    const insert = db.prepare('INSERT INTO filler (x) VALUES (?)')
    // 24 MB in commits of 256 KB: the log would hold it all if nothing copied it back.
    for (let i = 0; i < 96; i++) {
      insert.run(Buffer.alloc(256 * 1024, i))
      if (i % 8 === 7) await new Promise((r) => setTimeout(r, 40))
    }
    expect(walSize(db)).toBeLessThan(8 * 1024 * 1024)
    await thread.stop()
    // SQLite's own checkpoints are back once the thread has ended.
    expect(auto(db)).toBe(1000)
    expect(logged).toEqual([])
    db.close()
    // The last connection closed cleanly: the log was copied back and removed.
    expect(existsSync(db.name + '-wal')).toBe(false)
  })

  it('leaves the checkpoints to SQLite when the thread cannot open the database', async () => {
    const db = fresh()
    // Its file is gone from the folder: the server's open handle still works, a new one cannot open.
    rmSync(db.name)
    const logged: string[] = []
    const thread = startCheckpointer(db, (_l, text) => logged.push(text), 20)
    await thread.stop()
    expect(auto(db)).toBe(1000)
    expect(logged.join('\n')).toMatch(/checkpoint thread/)
    db.close()
  })
})
