// The server's one event log, reachable from the operations that answer with a snapshot.
import type { DB } from '../db'
import { EventLog, catchUpWindow, type CatchUpWindow, type EventStamp } from './sequence'

const logs = new WeakMap<DB, EventStamp>()

/** Opens the event log of a database (its tables are made on first use) and starts forgetting old events. */
export function openEventLog(db: DB, window?: Partial<CatchUpWindow>): EventLog {
  const log = new EventLog(db, catchUpWindow(window))
  log.start()
  logs.set(db, log)
  return log
}

/** Makes `log` (one shared by several nodes) the event log that `currentSeq` reads for this database. */
export function useEventLog(db: DB, log: EventStamp): void {
  logs.set(db, log)
}

/** The user's newest event number, for answers that show the state as of that event; undefined without a log. */
export function currentSeq(db: DB, userId: number): number | Promise<number> | undefined {
  return logs.get(db)?.current(userId)
}
