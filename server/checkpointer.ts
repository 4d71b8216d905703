// SQLite copies its write-ahead log into the database file on the thread of the commit that
// fills it: several milliseconds of page copying and an fsync in the middle of a request, every
// few hundred messages. A thread of its own does it instead, with a connection of its own; a
// passive checkpoint neither waits for nor blocks the server's reads and writes.
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import type { DB } from './db'

// Plain JavaScript: the worker runs without the server's TypeScript loader.
const program = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) })
  }
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
parentPort.postMessage({ ready: true })
`

/** SQLite's own threshold (pages), put back should the thread fail. */
const AUTO_PAGES = 1000

export interface Checkpointer {
  /** Ends the thread (before the database closes). */
  stop(): Promise<void>
}

export function startCheckpointer(
  db: DB,
  log: (level: 'warn' | 'error', text: string) => void,
  everyMs = 200,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(program, { eval: true, workerData: { driver, file: db.name, everyMs } })
  // Not what keeps the process alive: should the server never be closed, nothing is lost.
  worker.unref()
  let stopping = false
  const inThread = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`)
  }
  worker.on('message', (m: { ready?: boolean; error?: string }) => {
    if (m.ready && !stopping && db.open) db.pragma('wal_autocheckpoint = 0')
    if (m.error) log('warn', `checkpoint: ${m.error}`)
  })
  worker.on('error', (err) => {
    log('error', `checkpoint thread: ${err.message}`)
    inThread()
  })
  const exited = new Promise<void>((resolve) =>
    worker.on('exit', () => {
      if (!stopping) inThread()
      resolve()
    }),
  )
  return {
    stop() {
      if (!stopping) {
        stopping = true
        inThread()
        worker.postMessage('stop')
      }
      return exited
    },
  }
}
