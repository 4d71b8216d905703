// Rate limits counted in Redis, so that every node of a service counts against the same windows.
import type { Limiter } from '../security/rateLimit'
import type { Redis } from './redis'

// One step: a window starts with its first attempt (and a counter left without one gets it).
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`

const UNDO = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n > 0 then redis.call('DECR', KEYS[1]) end
return 0`

export class RedisLimiter implements Limiter {
  constructor(
    private r: Redis,
    private prefix: string,
  ) {}

  private key(k: string): string {
    return this.prefix + 'rl:' + k
  }

  async hit(key: string, limit: number, windowMs: number): Promise<boolean> {
    const n = (await this.r.eval(HIT, 1, this.key(key), Math.max(1, Math.ceil(windowMs)))) as number
    return n <= limit
  }

  async blocked(key: string, limit: number): Promise<boolean> {
    return (await this.count(key)) >= limit
  }

  async count(key: string): Promise<number> {
    return Number((await this.r.get(this.key(key))) ?? 0)
  }

  async retryIn(key: string): Promise<number> {
    return Math.max(0, await this.r.pttl(this.key(key)))
  }

  async undo(key: string): Promise<void> {
    await this.r.eval(UNDO, 1, this.key(key))
  }

  async reset(key: string): Promise<void> {
    await this.r.del(this.key(key))
  }
}
