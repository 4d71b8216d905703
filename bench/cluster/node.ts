// One node of the cluster benchmark: a real server on loopback over the shared data directory and,
// when given, the shared Redis. The first node seeds the users straight into the database.
import path from 'node:path'
import { build } from '../../server/app'
import { createSession } from '../../server/accounts/sessions'
import { makeFriends } from '../../server/accounts/friends'

const dataDir = process.env.BENCH_DATA_DIR!
const app = await build({
  config: {
    dataDir,
    distDir: path.join(dataDir, 'none'),
    scryptLogN: 4,
    // Thousands of sockets connect from this one address before they bind.
    maxUnboundSockets: 1_000_000,
    redisUrl: process.env.BENCH_REDIS_URL ?? '',
    // BENCH_DATABASE_URL puts the nodes on one PostgreSQL database instead of the shared SQLite file.
    databaseUrl: process.env.BENCH_DATABASE_URL ?? '',
    redisPrefix: 'bench:',
  },
})
await app.listen({ port: 0, host: '127.0.0.1' })
const addr = app.server.address()
const port = typeof addr === 'object' && addr ? addr.port : 0

/** Users, the group owner's friends (so that he may create the group), and one-to-one pairs. */
async function seed(users: number, members: number, pairs: [number, number][]) {
  const db = app.ctx.db
  const now = Date.now()
  const out: { id: number; token: string }[] = []
  const rows = Array.from({ length: users }, (_, i) => ({
    account: `bench${i}`,
    realname: `Bench ${i}`,
    name_py: `bench${i}`,
    password_hash: 'x',
    create_time: now,
  }))
  for (let i = 0; i < rows.length; i += 1000)
    for (const r of await db
      .insertInto('users')
      .values(rows.slice(i, i + 1000))
      .returning('id')
      .execute())
      out.push({ id: r.id, token: (await createSession(db, r.id, { isMobile: true, ip: '127.0.0.1', days: 1 })).token })
  for (let i = 1; i < members; i++) await makeFriends(db, out[0].id, out[i].id, now)
  for (const [a, b] of pairs) await makeFriends(db, out[a].id, out[b].id, now)
  return out
}

const memory = () => {
  globalThis.gc?.()
  return process.memoryUsage().rss
}

process.on('message', async (m: any) => {
  if (m.cmd === 'seed') process.send!({ cmd: 'seeded', users: await seed(m.users, m.members, m.pairs) })
  else if (m.cmd === 'mem') process.send!({ cmd: 'mem', rss: memory(), sockets: app.ctx.hub.size })
  else if (m.cmd === 'stop') {
    await app.close()
    process.exit(0)
  }
})
process.send!({ cmd: 'ready', port })
