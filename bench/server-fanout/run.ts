// Fan-out benchmark on loopback: USERS users with an open, bound socket each (spread over client
// processes), one group of MEMBERS online members. Prints deliveries per second and the delivery
// latency of group messages (send request to arrival at each member's socket, p50/p99), and the
// server's peak RSS with every socket open.
// Sizes: FANOUT_USERS (5000), FANOUT_MEMBERS (500), FANOUT_MESSAGES (300), FANOUT_WORKERS (4);
// messages are sent one after another, then FANOUT_CONCURRENCY (8) at a time.
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'

const USERS = Number(process.env.FANOUT_USERS ?? 5000)
const MEMBERS = Math.min(USERS, Number(process.env.FANOUT_MEMBERS ?? 500))
const MESSAGES = Number(process.env.FANOUT_MESSAGES ?? 300)
const WORKERS = Math.max(1, Number(process.env.FANOUT_WORKERS ?? 4))
const CONCURRENCY = Number(process.env.FANOUT_CONCURRENCY ?? 8)

const now = () => performance.timeOrigin + performance.now()
const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

/** A child process answering commands by name. */
class Peer {
  private waiting = new Map<string, (m: any) => void>()
  private early = new Map<string, any>()
  constructor(public proc: ChildProcess) {
    proc.on('message', (m: any) => {
      const fn = this.waiting.get(m.cmd)
      this.waiting.delete(m.cmd)
      if (fn) fn(m)
      else this.early.set(m.cmd, m)
    })
  }
  ask(cmd: string | null, reply: string, extra: object = {}, timeoutMs = 120_000): Promise<any> {
    if (!cmd && this.early.has(reply)) {
      const m = this.early.get(reply)
      this.early.delete(reply)
      return Promise.resolve(m)
    }
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer to ${cmd ?? reply}`)), timeoutMs)
      this.waiting.set(reply, (m) => {
        clearTimeout(t)
        resolve(m)
      })
      if (cmd) this.proc.send({ cmd, ...extra })
    })
  }
}

const start = (file: string, profile = false) => {
  const execArgv = ['--import', 'tsx']
  if (profile && process.env.FANOUT_PROFILE) execArgv.push('--cpu-prof', `--cpu-prof-dir=${process.env.FANOUT_PROFILE}`)
  const peer = new Peer(fork(fileURLToPath(new URL(file, import.meta.url)), { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }))
  return peer
}

async function main() {
  const server = start('./server.ts', true)
  const workers = Array.from({ length: WORKERS }, () => start('./clients.ts'))
  const { port } = await server.ask(null, 'ready')
  await Promise.all(workers.map((w) => w.ask(null, 'ready')))
  const base = `http://127.0.0.1:${port}`
  const { users } = (await server.ask('seed', 'seeded', { users: USERS, members: MEMBERS })) as { users: { id: number; token: string }[] }

  // User i lives in worker i % WORKERS, so the group's members are spread over all of them.
  const t1 = performance.now()
  const clientIds: string[] = new Array(USERS)
  await Promise.all(
    workers.map(async (w, wi) => {
      const mine = users.map((u, i) => ({ u, i })).filter((x) => x.i % WORKERS === wi)
      const { clientIds: ids } = await w.ask('connect', 'connected', { port, users: mine.map((x) => x.u) })
      mine.forEach((x, k) => (clientIds[x.i] = ids[k]))
    }),
  )
  const open = await server.ask('peak', 'peak')
  console.log(`${USERS} sockets open and bound in ${((performance.now() - t1) / 1000).toFixed(1)} s; server RSS ${mb(open.rss)}`)

  const post = async (path: string, body: unknown, token: string, clientId = '') => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: token, clientId },
      body: JSON.stringify(body),
    })
    return (await res.json()) as any
  }
  const created = await post('/enterprise/group/add', { user_ids: users.slice(1, MEMBERS).map((u) => u.id) }, users[0].token, clientIds[0])
  if (created.code !== 0) throw new Error(`group: ${created.msg}`)
  const gid = created.data.id
  await new Promise((r) => setTimeout(r, 300))

  const total = async () => (await Promise.all(workers.map((w) => w.ask('count', 'count')))).reduce((s, r) => s + r.n, 0)
  const phase = async (label: string, messages: number, concurrency: number, offset: number) => {
    const before = await total()
    await server.ask('resetPeak', 'resetPeak')
    const t0 = performance.now()
    let next = 0
    const worker = async () => {
      while (next < messages) {
        const n = offset + next++
        const sender = 1 + (n % (MEMBERS - 1))
        const body = { id: `bench-${n}`, type: 'text', content: String(now()), toContactId: gid, is_group: 1, at: [] }
        const r = await post('/enterprise/im/sendMessage', body, users[sender].token, clientIds[sender])
        if (r.code !== 0) throw new Error(`send: ${r.code} ${r.msg}`)
      }
    }
    await Promise.all(Array.from({ length: concurrency }, worker))
    const expected = before + messages * (MEMBERS - 1)
    for (let i = 0; i < 600 && (await total()) < expected; i++) await new Promise((r) => setTimeout(r, 50))
    const secs = (performance.now() - t0) / 1000
    const reports = await Promise.all(workers.map((w) => w.ask('report', 'report')))
    return { secs, reports }
  }

  // Latencies are reported cumulatively by each worker; a phase takes what came after its start.
  const seen = workers.map(() => 0)
  const run = async (label: string, messages: number, concurrency: number, offset: number) => {
    const r = await phase(label, messages, concurrency, offset)
    const lat: number[] = []
    r.reports.forEach((rep, i) => {
      lat.push(...rep.latencies.slice(seen[i]))
      seen[i] = rep.latencies.length
    })
    lat.sort((a, b) => a - b)
    const peak = await server.ask('peak', 'peak')
    console.log(
      `${label}: ${messages} messages to ${MEMBERS} online members, ${lat.length} deliveries, ` +
        `${Math.round(lat.length / r.secs)} deliveries/s (${(messages / r.secs).toFixed(0)} messages/s); ` +
        `latency p50 ${pct(lat, 50).toFixed(1)} ms, p99 ${pct(lat, 99).toFixed(1)} ms, max ${lat[lat.length - 1].toFixed(1)} ms; ` +
        `server peak RSS ${mb(peak.peak)} with ${peak.sockets} sockets`,
    )
    return { p99: pct(lat, 99), peak: peak.peak, clientRss: r.reports.map((x) => x.rss) }
  }

  const one = await run('one at a time', MESSAGES, 1, 0)
  const many = await run(`${CONCURRENCY} senders at a time`, MESSAGES, CONCURRENCY, MESSAGES)
  console.log(
    `targets: p99 < 50 ms for a message to ${MEMBERS} members: ${one.p99 < 50 ? 'met' : 'MISSED'} (${one.p99.toFixed(1)} ms); ` +
      `${USERS} sockets < 1 GB: ${Math.max(one.peak, many.peak) < 1024 ** 3 ? 'met' : 'MISSED'} (${mb(Math.max(one.peak, many.peak))})`,
  )
  for (const w of workers) w.proc.send({ cmd: 'stop' })
  await server.ask('stop', 'never', {}, 3000).catch(() => undefined)
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
