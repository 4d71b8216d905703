import type { DB, Store } from './db'
import type { ServerConfig } from './config'
import type { Hub } from './hub'
import type { Limiter } from './security/rateLimit'
import type { GlobalConfig } from '../src/common/protocol'
import type { CodeSender, SentCode } from './accounts/codeSender'

/** Everything a route module needs, created once per server by `build`. */
export interface Ctx {
  db: Store
  /** The SQLite handle behind `db`; null on PostgreSQL. */
  sqlite: DB | null
  /** The node-local SQLite file of the event log. */
  eventDb: DB
  config: ServerConfig
  hub: Hub
  rate: Limiter
  /** Delivers verification codes. */
  codeSender: CodeSender
  /** Codes handed to the in-memory sender (tests read them here). */
  outbox: SentCode[]
  /** Where uploaded files are stored; never derived from client input. */
  uploadsDir: string
  /** The configuration record as clients receive it. */
  globalConfig(): GlobalConfig
  /** Changes the running configuration and pushes "updateConfig" to every connection. */
  updateConfig(patch: Partial<ServerConfig>): GlobalConfig
  log(level: 'info' | 'warn' | 'error', module: string, text: string): void
}
