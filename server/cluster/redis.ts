// Connections to the Redis server that the nodes of one service share.
import { Redis } from 'ioredis'

export type { Redis }

/** Opens a connection; resolves once it is ready (or rejects when the server cannot be reached). */
export async function connectRedis(url: string, name: string): Promise<Redis> {
  const r = new Redis(url, {
    lazyConnect: true,
    connectionName: name,
    // Commands wait while the connection is re-established; the first connect must succeed.
    maxRetriesPerRequest: null,
    enableOfflineQueue: true,
  })
  r.on('error', () => {
    // Reconnects on its own; failed commands reject where they were made.
  })
  try {
    await r.connect()
  } catch (err) {
    r.disconnect()
    throw new Error(`Redis at ${withoutSecret(url)} cannot be reached: ${(err as Error)?.message ?? err}`, {
      cause: err,
    })
  }
  return r
}

/** The address without its password, for messages. */
function withoutSecret(url: string): string {
  try {
    const u = new URL(url)
    u.username = ''
    u.password = ''
    return u.toString()
  } catch {
    return 'REDIS_URL'
  }
}

/** Closes a connection after the commands already sent have been answered. */
export async function closeRedis(r: Redis): Promise<void> {
  try {
    await r.quit()
  } catch {
    r.disconnect()
  }
}
