// The server side of the fan-out benchmark: a real server on loopback, with users and one big
// group seeded straight into its database, and its memory sampled while it runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
// FANOUT_SERVER_ROOT runs the server of another checkout (the previous build, for comparison).
const root = process.env.FANOUT_SERVER_ROOT ?? path.resolve(import.meta.dirname, '../..')
const { build } = (await import(path.join(root, 'server/app.ts'))) as typeof import('../../server/app')
const { createSession } = (await import(
  path.join(root, 'server/accounts/sessions.ts')
)) as typeof import('../../server/accounts/sessions')
const { makeFriends } = (await import(
  path.join(root, 'server/accounts/friends.ts')
)) as typeof import('../../server/accounts/friends')

const dataDir = mkdtempSync(path.join(tmpdir(), 'im-bench-'))
// Thousands of sockets connect from this one address before they bind.
const app = await build({
  config: {
    dataDir,
    distDir: path.join(dataDir, 'none'),
    scryptLogN: 4,
    maxUnboundSockets: 1_000_000,
    // FANOUT_DATABASE_URL runs this build on PostgreSQL (an empty database).
    ...(process.env.FANOUT_DATABASE_URL ? { databaseUrl: process.env.FANOUT_DATABASE_URL } : {}),
  },
})
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
const port = typeof addr === 'object' && addr ? addr.port : 0

let profiler: Session | null = null
const post = (method: string, params?: object) =>
  new Promise((resolve, reject) => profiler!.post(method, params, (err, res) => (err ? reject(err) : resolve(res))))

let peak = 0
const sample = () => (peak = Math.max(peak, process.memoryUsage().rss))
const timer = setInterval(sample, 50)

/** Inserts bare users; the previous build's store is a raw SQLite handle, this one's a query builder. */
async function insertUsers(db: any, rows: { account: string; realname: string; name_py: string }[], now: number) {
  if (typeof db.prepare === 'function') {
    const ins = db.prepare(
      "INSERT INTO users (account, realname, name_py, password_hash, create_time) VALUES (?, ?, ?, 'x', ?)",
    )
    return db.transaction(() =>
      rows.map((r) => Number(ins.run(r.account, r.realname, r.name_py, now).lastInsertRowid)),
    )() as number[]
  }
  const ids: number[] = []
  for (let i = 0; i < rows.length; i += 1000) {
    const part = rows.slice(i, i + 1000).map((r) => ({ ...r, password_hash: 'x', create_time: now }))
    for (const r of await db.insertInto('users').values(part).returning('id').execute()) ids.push(r.id)
  }
  return ids
}

async function seed(users: number, members: number) {
  const db = app.ctx.db
  const now = Date.now()
  const out: { id: number; token: string }[] = []
  const rows = Array.from({ length: users }, (_, i) => ({
    account: `bench${i}`,
    realname: `Bench ${i}`,
    name_py: `bench${i}`,
  }))
  for (const id of await insertUsers(db, rows, now))
    out.push({ id, token: (await createSession(db, id, { isMobile: true, ip: '127.0.0.1', days: 1 })).token })
  // The owner befriends the members so that he may create the group through the real operation.
  for (let i = 1; i < members; i++) await makeFriends(db, out[0].id, out[i].id, now)
  return out
}

process.on('message', async (m: any) => {
  if (m.cmd === 'seed') process.send!({ cmd: 'seeded', users: await seed(m.users, m.members) })
  else if (m.cmd === 'peak') {
    sample()
    process.send!({ cmd: 'peak', peak, rss: process.memoryUsage().rss, sockets: app.ctx.hub.size })
  } else if (m.cmd === 'profile') {
    // A CPU profile of the main thread while one phase sends.
    if (m.start) {
      profiler ??= new Session()
      profiler.connect()
      await post('Profiler.enable')
      await post('Profiler.setSamplingInterval', { interval: 200 })
      await post('Profiler.start')
    } else {
      const { profile } = (await post('Profiler.stop')) as { profile: unknown }
      writeFileSync(m.file, JSON.stringify(profile))
      profiler!.disconnect()
    }
    process.send!({ cmd: 'profile' })
  } else if (m.cmd === 'busy') {
    // The main thread's busy time so far (ms): a phase's share is the difference.
    process.send!({ cmd: 'busy', active: performance.eventLoopUtilization().active })
  } else if (m.cmd === 'resetPeak') {
    peak = 0
    sample()
    process.send!({ cmd: 'resetPeak' })
  } else if (m.cmd === 'stop') {
    clearInterval(timer)
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  }
})
process.send!({ cmd: 'ready', port })
