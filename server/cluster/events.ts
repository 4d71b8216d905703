// Event numbers and the kept window of events in Redis: a user who comes back on any node gets
// exactly what he missed. One script numbers a frame for all its users, keeps it, and publishes
// it to the nodes in the same step, so that every node sees a user's frames in number order.
import type { CatchUpWindow, EventStamp } from '../events/sequence'
import { withSeq } from '../events/sequence'
import type { Redis } from './redis'

const DAY = 86_400_000
const FRESH = -1

// ARGV: prefix, max events kept per user, time kept (ms), origin node, left-out client, frame, user ids...
// Each user's list holds "seq:body" entries with consecutive numbers; the body is kept once.
export const STAMP = `
local p = ARGV[1]
local max = tonumber(ARGV[2])
local ttl = tonumber(ARGV[3])
local floor = redis.call('GET', p .. 'ev:floor') or '0'
local id = redis.call('INCR', p .. 'ev:body')
redis.call('SET', p .. 'ev:b:' .. id, ARGV[6], 'PX', ttl)
local ids, seqs = {}, {}
for i = 7, #ARGV do
  local u = ARGV[i]
  local k = p .. 'ev:s:' .. u
  if redis.call('EXISTS', k) == 0 then redis.call('SET', k, floor) end
  local s = redis.call('INCR', k)
  local l = p .. 'ev:l:' .. u
  local n = redis.call('RPUSH', l, s .. ':' .. id)
  if n > max then redis.call('LTRIM', l, n - max, -1) end
  redis.call('PEXPIRE', l, ttl)
  ids[#ids + 1] = u
  seqs[#seqs + 1] = s
end
redis.call('PUBLISH', p .. 'bus', 'U' .. ARGV[4] .. '\\n' .. ARGV[5] .. '\\n' .. table.concat(ids, ',') .. '\\n' .. table.concat(seqs, ',') .. '\\n' .. ARGV[6])
return #seqs`

// ARGV: prefix, user, after, max bytes. Answers {current, 1, bodies after 'after'...} or {current, 0} (not all kept).
const MISSED = `
local p, u = ARGV[1], ARGV[2]
local after, maxb = tonumber(ARGV[3]), tonumber(ARGV[4])
local cur = tonumber(redis.call('GET', p .. 'ev:s:' .. u) or redis.call('GET', p .. 'ev:floor') or '0')
if after == -1 or after == cur then return {cur, 1} end
if after > cur then return {cur, 0} end
local l = p .. 'ev:l:' .. u
local head = redis.call('LINDEX', l, 0)
if not head then return {cur, 0} end
local first = tonumber(string.match(head, '^(%d+):'))
if after + 1 < first then return {cur, 0} end
local entries = redis.call('LRANGE', l, after + 1 - first, -1)
if #entries ~= cur - after then return {cur, 0} end
local out = {cur, 1}
local bytes = 0
for _, e in ipairs(entries) do
  local body = redis.call('GET', p .. 'ev:b:' .. string.match(e, ':(%d+)$'))
  if not body then return {cur, 0} end
  bytes = bytes + #body
  if bytes > maxb then return {cur, 0} end
  out[#out + 1] = body
end
return out`

export class RedisEventLog implements EventStamp {
  /** A catch-up bigger than this is answered with a reset: the client reloads through the operations. */
  maxReplayBytes = 2 * 1024 * 1024

  constructor(
    private r: Redis,
    private prefix: string,
    private window: CatchUpWindow,
  ) {}

  /**
   * Numbers start from the time the Redis data began (in ms): after Redis lost its data, a client's
   * number from the old history is below every new number, so it is answered with a reset rather
   * than with other events under numbers it has seen.
   */
  async init(now = Date.now()): Promise<void> {
    await this.r.set(this.prefix + 'ev:floor', String(now), 'NX')
  }

  /** Arguments of the numbering script for one frame (the link sends it, in order with its other sends). */
  stampArgs(node: string, ids: readonly number[], json: string, exceptClientId = ''): (string | number)[] {
    return [this.prefix, this.window.events, Math.ceil(this.window.days * DAY), node, exceptClientId, json, ...ids]
  }

  /** Numbering is done by the link's script, which also delivers. */
  stamp(): null {
    return null
  }

  async current(userId: number): Promise<number> {
    const [seq, floor] = await this.r.mget(this.prefix + 'ev:s:' + userId, this.prefix + 'ev:floor')
    return Number(seq ?? floor ?? 0)
  }

  /** The frames the user missed after `after`, in order, or null when they are no longer all kept. */
  async missed(userId: number, after: number): Promise<{ seq: number; frames: string[] | null }> {
    const res = (await this.r.eval(MISSED, 0, this.prefix, userId, after, this.maxReplayBytes)) as (number | string)[]
    const seq = Number(res[0])
    if (Number(res[1]) !== 1) return { seq, frames: null }
    const frames = (res.slice(2) as string[]).map((body, i) => withSeq(body, after + 1 + i))
    return { seq, frames }
  }

  resume(userId: number, after: unknown, write: (text: string) => boolean): void | Promise<number> {
    if (typeof after !== 'number' || !Number.isSafeInteger(after) || after < FRESH) return
    return this.missed(userId, after).then(({ seq, frames }) => {
      if (frames) for (const f of frames) write(f)
      const data = frames ? { seq, replayed: frames.length } : { seq, reset: true }
      write(JSON.stringify({ type: 'catchUp', data }))
      return seq
    })
  }

  stop(): void {}
}
