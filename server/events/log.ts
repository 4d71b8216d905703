// The server's one event log, reachable from the operations that answer with a snapshot.
import type { DB } from '../db'
import { EventLog, catchUpWindow, type CatchUpWindow } from './sequence'

const logs = new WeakMap<DB, EventLog>()

/** Opens the event log of a database (its tables are made on first use) and starts forgetting old events. */
export function openEventLog(db: DB, window?: Partial<CatchUpWindow>): EventLog {
  const log = new EventLog(db, catchUpWindow(window))
  log.start()
  logs.set(db, log)
  return log
}

/** The user's newest event number, for answers that show the state as of that event; undefined without a log. */
export function currentSeq(db: DB, userId: number): number | undefined {
  return logs.get(db)?.current(userId)
}
