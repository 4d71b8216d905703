// Several nodes on loopback against one Redis and one database, side by side with one node alone
// (no Redis) in the same run. Per setting it prints:
//   - a group of MEMBERS members spread over the nodes: p50/p99 from the send request to the last
//     member's receipt, one message at a time;
//   - SOCKETS_PER_NODE bound sockets per node (20,000 over four nodes): memory per socket;
//   - SENDERS senders at once, each sending PER_SENDER one-to-one texts to a peer on another node:
//     messages per second from the first send to the last receipt, and the delivery p50/p99.
// Several nodes store into one throwaway PostgreSQL (each setting its own database), one node alone
// into its SQLite file; CLUSTER_DB=sqlite puts the several nodes on one shared SQLite file instead.
// Sizes: CLUSTER_NODES ("1,2,4"), CLUSTER_SOCKETS_PER_NODE (5000; one process holds at most
// `ulimit -n` sockets), CLUSTER_MEMBERS (500), CLUSTER_GROUP_MESSAGES (200), CLUSTER_SENDERS (1000),
// CLUSTER_PER_SENDER (10), CLUSTER_WORKERS (8).
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { haveRedis, startRedis, type TestRedis } from '../../server/test/redis-kit'
import { postgresBin, startPostgres } from '../../server/test/postgres'
import { Peer } from '../peer'

const NODES = (process.env.CLUSTER_NODES ?? '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => n > 0)
const PER_NODE = Number(process.env.CLUSTER_SOCKETS_PER_NODE ?? 5000)
const MEMBERS = Number(process.env.CLUSTER_MEMBERS ?? 500)
const GROUP_MESSAGES = Number(process.env.CLUSTER_GROUP_MESSAGES ?? 200)
const SENDERS = Number(process.env.CLUSTER_SENDERS ?? 1000)
const PER_SENDER = Number(process.env.CLUSTER_PER_SENDER ?? 10)
const WORKERS = Math.max(1, Number(process.env.CLUSTER_WORKERS ?? 8))
const USERS = Math.max(PER_NODE * Math.max(...NODES), MEMBERS, 2 * SENDERS)

const now = () => performance.timeOrigin + performance.now()
const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN
const sorted = (v: number[]) => [...v].sort((a, b) => a - b)

const start = (file: string, env: NodeJS.ProcessEnv = {}) =>
  new Peer(
    fork(fileURLToPath(new URL(file, import.meta.url)), {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )

interface Result {
  label: string
  nodes: number
  sockets: number
  perSocket: number
  groupLast: number[]
  groupMissing: number
  rate: number
  direct: number[]
  directMissing: number
}

async function run(nodes: number, redis: TestRedis | null, databaseUrl = ''): Promise<Result> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'im-cluster-bench-'))
  const env = { BENCH_DATA_DIR: dataDir, BENCH_REDIS_URL: redis?.url ?? '', BENCH_DATABASE_URL: databaseUrl }
  const servers: Peer[] = []
  const workers = Array.from({ length: WORKERS }, () => start('./clients.ts'))
  try {
    // The first node makes the database and seeds it; the others open it after.
    servers.push(start('./node.ts', env))
    const ports = [(await servers[0].ask(null, 'ready')).port as number]
    const pairs: [number, number][] = []
    // Sender i writes to a peer whose socket is on the next node.
    for (let i = 0; i < SENDERS; i++) pairs.push([i, SENDERS + ((i + 1) % SENDERS)])
    const { users } = (await servers[0].ask('seed', 'seeded', { users: USERS, members: MEMBERS, pairs })) as {
      users: { id: number; token: string }[]
    }
    for (let n = 1; n < nodes; n++) {
      servers.push(start('./node.ts', env))
      ports.push((await servers[n].ask(null, 'ready')).port)
    }
    await Promise.all(workers.map((w) => w.ask(null, 'ready')))
    const before = await Promise.all(servers.map((s) => s.ask('mem', 'mem')))

    // User i binds on node i % nodes, from worker i % WORKERS.
    const sockets = PER_NODE * nodes
    const placed = users.slice(0, sockets).map((u, i) => ({ ...u, port: ports[i % nodes], clientId: '' }))
    const t0 = performance.now()
    await Promise.all(
      workers.map(async (w, wi) => {
        const mine = placed.filter((_, i) => i % WORKERS === wi)
        const { clientIds } = await w.ask('connect', 'connected', { users: mine })
        mine.forEach((u, k) => (u.clientId = clientIds[k]))
      }),
    )
    const connectSecs = (performance.now() - t0) / 1000
    await new Promise((r) => setTimeout(r, 500))
    const after = await Promise.all(servers.map((s) => s.ask('mem', 'mem')))
    const grown = after.reduce((sum, a, i) => sum + (a.rss - before[i].rss), 0)
    const label =
      nodes === 1 && !redis
        ? '1 node, no Redis'
        : `${nodes} node${nodes > 1 ? 's' : ''} + Redis${databaseUrl ? ' + PG' : ''}`
    console.log(
      `${label}: ${sockets} sockets bound in ${connectSecs.toFixed(1)} s; node RSS ${after.map((a) => (a.rss / 1048576).toFixed(0) + ' MB').join(', ')}`,
    )

    const post = async (port: number, p: string, body: unknown, token: string, clientId = '') => {
      const res = await fetch(`http://127.0.0.1:${port}${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: token, clientId },
        body: JSON.stringify(body),
      })
      return (await res.json()) as any
    }
    const owner = placed[0]
    const created = await post(
      owner.port,
      '/enterprise/group/add',
      { user_ids: placed.slice(1, MEMBERS).map((u) => u.id) },
      owner.token,
      owner.clientId,
    )
    if (created.code !== 0) throw new Error(`group: ${created.msg}`)
    const gid = created.data.id as number
    await new Promise((r) => setTimeout(r, 500))

    const reports = () => Promise.all(workers.map((w) => w.ask('report', 'report')))
    const groupState = async () => {
      const byMessage = new Map<string, { count: number; last: number }>()
      for (const rep of await reports())
        for (const [k, count, last] of rep.group as [string, number, number][]) {
          const m = byMessage.get(k)
          if (m) {
            m.count += count
            m.last = Math.max(m.last, last)
          } else byMessage.set(k, { count, last })
        }
      return byMessage
    }

    // The group: one message at a time, each from the next member, posted to that member's node.
    const sent: string[] = []
    for (let n = 0; n < GROUP_MESSAGES; n++) {
      const from = placed[1 + (n % (MEMBERS - 1))]
      const content = String(now())
      sent.push(content)
      const body = { id: `g-${n}`, type: 'text', content, toContactId: gid, is_group: 1, at: [] }
      const r = await post(from.port, '/enterprise/im/sendMessage', body, from.token, from.clientId)
      if (r.code !== 0) throw new Error(`send: ${r.code} ${r.msg}`)
    }
    let state = await groupState()
    const complete = (k: string) => (state.get(k)?.count ?? 0) >= MEMBERS - 1
    for (let i = 0; i < 200 && !sent.every(complete); i++) {
      await new Promise((r) => setTimeout(r, 50))
      state = await groupState()
    }
    const groupLast = sorted(sent.filter(complete).map((k) => state.get(k)!.last - Number(k)))

    // Throughput: every sender at once, each to its peer, PER_SENDER texts one after the other.
    const jobsOf = (wi: number) =>
      pairs
        .map(([a, b], i) => ({ i, from: placed[a], to: placed[b].id }))
        .filter((j) => j.i % WORKERS === wi)
        .map(({ from, to }) => ({ from, to }))
    const tStart = now()
    const failed = (
      await Promise.all(workers.map((w, wi) => w.ask('send', 'sent', { jobs: jobsOf(wi), count: PER_SENDER })))
    ).reduce((s, r) => s + r.failed, 0)
    if (failed) console.log(`${label}: ${failed} sends refused`)
    const expected = SENDERS * PER_SENDER
    let reps = await reports()
    const got = () => reps.reduce((s, r) => s + r.direct.length, 0)
    for (let i = 0; i < 200 && got() < expected; i++) {
      await new Promise((r) => setTimeout(r, 50))
      reps = await reports()
    }
    const last = Math.max(...reps.map((r) => r.directLast))
    const direct = sorted(reps.flatMap((r) => r.direct as number[]))
    return {
      label,
      nodes,
      sockets,
      perSocket: grown / sockets,
      groupLast,
      groupMissing: sent.length - groupLast.length,
      rate: direct.length / ((last - tStart) / 1000),
      direct,
      directMissing: expected - direct.length,
    }
  } finally {
    for (const w of workers) w.proc.send({ cmd: 'stop' })
    await Promise.all(servers.map((s) => s.ask('stop', 'never', {}, 5000).catch(() => undefined)))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const f = (v: number, w = 7) => (Number.isFinite(v) ? v.toFixed(1) : '-').padStart(w)

async function main() {
  if (NODES.some((n) => n > 1) && !haveRedis()) {
    console.error('redis-server not found: install Debian\'s "redis-server" package')
    process.exit(1)
  }
  const bin = process.env.CLUSTER_DB === 'sqlite' ? '' : postgresBin()
  if (NODES.some((n) => n > 1) && process.env.CLUSTER_DB !== 'sqlite' && !bin) {
    console.error('PostgreSQL not found: install Debian\'s "postgresql" package (or run with CLUSTER_DB=sqlite)')
    process.exit(1)
  }
  console.log(
    `database: ${bin ? 'one PostgreSQL for the several nodes (a database per setting)' : 'one SQLite file shared by the nodes (WAL)'}, ` +
      `SQLite for one node alone; users ${USERS}, group ${MEMBERS} members, ` +
      `${GROUP_MESSAGES} group messages, ${SENDERS} senders x ${PER_SENDER} texts`,
  )
  const postgres = bin ? await startPostgres(bin) : null
  const results: Result[] = []
  try {
    for (const nodes of NODES) {
      // One node alone runs without Redis, on its SQLite file: the in-process figures to compare against.
      const redis = nodes > 1 ? await startRedis() : null
      let url = ''
      if (nodes > 1 && postgres) {
        const name = `bench_${nodes}_nodes`
        const admin = new pg.Client({ connectionString: postgres.url })
        await admin.connect()
        await admin.query(`CREATE DATABASE ${name}`)
        await admin.end()
        url = postgres.url.replace(/\/postgres$/, '/' + name)
      }
      try {
        results.push(await run(nodes, redis, url))
      } finally {
        await redis?.stop()
      }
    }
  } finally {
    postgres?.stop()
  }
  console.log(
    '\nsetting             sockets  KB/socket | group last receipt p50    p99  missing | 1:1 msgs/s  delivery p50    p99  missing',
  )
  for (const r of results)
    console.log(
      `${r.label.padEnd(20)}${String(r.sockets).padStart(7)}  ${f(r.perSocket / 1024, 9)} |` +
        `                ${f(pct(r.groupLast, 50))} ${f(pct(r.groupLast, 99))} ${String(r.groupMissing).padStart(8)} |` +
        ` ${String(Math.round(r.rate)).padStart(10)}      ${f(pct(r.direct, 50))} ${f(pct(r.direct, 99))} ${String(r.directMissing).padStart(8)}`,
    )
  console.log("(times in ms; memory is the growth of the nodes' RSS while the sockets bound, after a GC)")
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
