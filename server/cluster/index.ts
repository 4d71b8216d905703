// Several nodes serving one set of users: what they share goes through Redis (REDIS_URL).
import type { CatchUpWindow } from '../events/sequence'
import { RedisEventLog } from './events'
import { ClusterLink } from './link'
import { RedisLimiter } from './rateLimit'
import { closeRedis, connectRedis } from './redis'

export interface ClusterOptions {
  url: string
  /** Put before every key and channel name, so that several services may share one Redis. */
  prefix: string
  leaseMs: number
  window: CatchUpWindow
  log: (level: 'info' | 'warn' | 'error', text: string) => void
}

export interface Cluster {
  link: ClusterLink
  events: RedisEventLog
  rate: RedisLimiter
  close(): Promise<void>
}

export async function openCluster(o: ClusterOptions): Promise<Cluster> {
  const cmd = await connectRedis(o.url, 'im-cmd')
  let sub
  try {
    sub = await connectRedis(o.url, 'im-sub')
  } catch (err) {
    cmd.disconnect()
    throw err
  }
  const events = new RedisEventLog(cmd, o.prefix, o.window)
  const link = new ClusterLink(cmd, sub, events, { prefix: o.prefix, leaseMs: o.leaseMs, log: o.log })
  try {
    await events.init()
    await link.start()
  } catch (err) {
    cmd.disconnect()
    sub.disconnect()
    throw err
  }
  return {
    link,
    events,
    rate: new RedisLimiter(cmd, o.prefix),
    async close() {
      await link.close()
      await Promise.all([closeRedis(cmd), closeRedis(sub)])
    },
  }
}
