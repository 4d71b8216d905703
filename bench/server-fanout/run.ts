// Fan-out benchmark on loopback: USERS users with an open, bound socket each (spread over client
// processes), a group of MEMBERS online members and one of SMALL members. Per phase it prints
// the sender's answer time, the time from the send request to the last member's receipt of each
// message, and the delivery latency of single deliveries (p50/p99), then checks each phase
// against its goal:
//   8 senders at once into the group of MEMBERS: p99 to the last member's receipt <= 60 ms;
//   the sender's answer p50 is the same for SMALL and MEMBERS members (within 20 %).
// With FANOUT_COMPARE (on unless "0") the same phases run against the previous build
// (FANOUT_PREVIOUS, default af477d9: checked out into a temporary worktree) and are printed side
// by side.
// Sizes: FANOUT_USERS (5000), FANOUT_MEMBERS (500), FANOUT_SMALL (100), FANOUT_MESSAGES (2400),
// FANOUT_WORKERS (4), FANOUT_CONCURRENCY (8). Within a phase the two groups take FANOUT_TURNS (6)
// turns each, in alternation, sharing the messages. FANOUT_PROFILE=<dir> writes a CPU profile of the
// server's main thread per phase and turn (this build).
import { execFileSync, fork } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { Peer } from '../peer'

const USERS = Number(process.env.FANOUT_USERS ?? 5000)
const MEMBERS = Math.min(USERS, Number(process.env.FANOUT_MEMBERS ?? 500))
const SMALL = Math.min(MEMBERS, Number(process.env.FANOUT_SMALL ?? 100))
// A server under a steady load has run its code many times: a few hundred messages a phase would
// measure the first ones, colder, and the event log's once-a-second write-out falls on one size or
// the other by chance.
const MESSAGES = Number(process.env.FANOUT_MESSAGES ?? 2400)
const WORKERS = Math.max(1, Number(process.env.FANOUT_WORKERS ?? 4))
const CONCURRENCY = Number(process.env.FANOUT_CONCURRENCY ?? 8)
const COMPARE = process.env.FANOUT_COMPARE !== '0'
const PREVIOUS = process.env.FANOUT_PREVIOUS ?? 'af477d9'
const LAST_P99_GOAL = 60
const ANSWER_SPREAD = 0.2

/** Turns each size takes in a phase; the messages are shared out between them. */
const TURNS = Math.max(1, Number(process.env.FANOUT_TURNS ?? 6))
const share = (turn: number) => Math.floor(MESSAGES / TURNS) + (turn < MESSAGES % TURNS ? 1 : 0)

/** One phase's turns as one result (times measured over every message of them). */
function joined(parts: PhaseResult[]): PhaseResult {
  return {
    ...parts[0],
    messages: parts.reduce((n, p) => n + p.messages, 0),
    answer: sorted(parts.flatMap((p) => p.answer)),
    last: sorted(parts.flatMap((p) => p.last)),
    deliveries: sorted(parts.flatMap((p) => p.deliveries)),
    missing: parts.reduce((n, p) => n + p.missing, 0),
    secs: parts.reduce((n, p) => n + p.secs, 0),
    busy: parts.reduce((n, p) => n + p.busy, 0),
  }
}

const ROOT = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
const now = () => performance.timeOrigin + performance.now()
const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`
const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN
const sorted = (v: number[]) => [...v].sort((a, b) => a - b)

const start = (file: string, env: NodeJS.ProcessEnv = {}) => {
  const execArgv = ['--import', 'tsx']
  return new Peer(
    fork(fileURLToPath(new URL(file, import.meta.url)), {
      execArgv,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )
}

interface PhaseResult {
  label: string
  members: number
  concurrency: number
  messages: number
  answer: number[]
  last: number[]
  deliveries: number[]
  missing: number
  secs: number
  /** The server main thread's busy time while the phase sent (ms). */
  busy: number
}

/** Runs every phase against the server of `serverRoot`. */
async function runAll(build: string, serverRoot: string): Promise<PhaseResult[]> {
  const server = start('./server.ts', { FANOUT_SERVER_ROOT: serverRoot })
  const profileDir = build === 'this build' ? process.env.FANOUT_PROFILE : undefined
  if (profileDir) mkdirSync(profileDir, { recursive: true })
  const workers = Array.from({ length: WORKERS }, () => start('./clients.ts'))
  try {
    const { port } = await server.ask(null, 'ready')
    await Promise.all(workers.map((w) => w.ask(null, 'ready')))
    const base = `http://127.0.0.1:${port}`
    const { users } = (await server.ask('seed', 'seeded', { users: USERS, members: MEMBERS })) as {
      users: { id: number; token: string }[]
    }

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
    console.log(
      `${build}: ${USERS} sockets open and bound in ${((performance.now() - t1) / 1000).toFixed(1)} s; server RSS ${mb(open.rss)}`,
    )

    const post = async (p: string, body: unknown, token: string, clientId = '') => {
      const res = await fetch(base + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json', Authorization: token, clientId },
        body: JSON.stringify(body),
      })
      return (await res.json()) as any
    }
    const group = async (size: number) => {
      const created = await post(
        '/enterprise/group/add',
        { user_ids: users.slice(1, size).map((u) => u.id) },
        users[0].token,
        clientIds[0],
      )
      if (created.code !== 0) throw new Error(`group: ${created.msg}`)
      return created.data.id as number
    }
    const big = await group(MEMBERS)
    const small = await group(SMALL)
    await new Promise((r) => setTimeout(r, 300))

    // Workers report what changed since their last report (a report of everything would hold up
    // the deliveries still arriving); the totals are kept here.
    const byMessage = new Map<string, { count: number; last: number }>()
    const merged = async () => {
      const reports = await Promise.all(workers.map((w) => w.ask('report', 'report')))
      for (const rep of reports)
        for (const [k, count, last] of rep.messages as [string, number, number][]) {
          const m = byMessage.get(k)
          if (m) {
            m.count += count
            m.last = Math.max(m.last, last)
          } else byMessage.set(k, { count, last })
        }
      return { byMessage, latencies: reports.flatMap((r) => r.latencies as number[]) }
    }
    let offset = 0
    const phase = async (
      label: string,
      gid: number,
      members: number,
      concurrency: number,
      count: number,
    ): Promise<PhaseResult> => {
      const sent: string[] = []
      const answer: number[] = []
      const t0 = performance.now()
      let next = 0
      const first = offset
      offset += count
      const profileFile =
        profileDir && path.join(profileDir, `${label.replace(/ /g, '-')}-${members}-${first}.cpuprofile`)
      if (profileFile) await server.ask('profile', 'profile', { start: true })
      const busy0 = (await server.ask('busy', 'busy')).active as number
      const worker = async () => {
        while (next < count) {
          const n = first + next++
          const sender = 1 + (n % (members - 1))
          const at = now()
          const content = String(at)
          sent.push(content)
          const body = { id: `bench-${n}`, type: 'text', content, toContactId: gid, is_group: 1, at: [] }
          const r = await post('/enterprise/im/sendMessage', body, users[sender].token, clientIds[sender])
          answer.push(now() - at)
          if (r.code !== 0) throw new Error(`send: ${r.code} ${r.msg}`)
        }
      }
      await Promise.all(Array.from({ length: concurrency }, worker))
      const busy = (await server.ask('busy', 'busy')).active - busy0
      if (profileFile) await server.ask('profile', 'profile', { file: profileFile })
      const expected = members - 1
      const deliveries: number[] = []
      const add = (l: number[]) => {
        for (const v of l) deliveries.push(v)
      }
      let r = await merged()
      add(r.latencies)
      for (let i = 0; i < 200 && sent.some((k) => (r.byMessage.get(k)?.count ?? 0) < expected); i++) {
        await new Promise((res) => setTimeout(res, 50))
        r = await merged()
        add(r.latencies)
      }
      const secs = (performance.now() - t0) / 1000
      const last: number[] = []
      let missing = 0
      for (const k of sent) {
        const m = r.byMessage.get(k)
        if (!m || m.count < expected) missing++
        else last.push(m.last - Number(k))
      }
      return {
        label,
        members,
        concurrency,
        messages: count,
        answer: sorted(answer),
        last: sorted(last),
        deliveries: sorted(deliveries),
        missing,
        secs,
        busy,
      }
    }

    // The two sizes take turns, a share of the messages at a time, so that the machine's drift
    // during the run (other load, a warmer cache, a bigger database) falls on both alike.
    const alternating = async (label: string, concurrency: number): Promise<PhaseResult[]> => {
      const parts: [PhaseResult[], PhaseResult[]] = [[], []]
      for (let turn = 0; turn < TURNS; turn++) {
        parts[0].push(await phase(label, big, MEMBERS, concurrency, share(turn)))
        parts[1].push(await phase(label, small, SMALL, concurrency, share(turn)))
      }
      return parts.map(joined)
    }
    const results: PhaseResult[] = [
      ...(await alternating('one sender', 1)),
      ...(await alternating(`${CONCURRENCY} senders at once`, CONCURRENCY)),
    ]
    const peak = await server.ask('peak', 'peak')
    console.log(`${build}: server peak RSS ${mb(peak.peak)} with ${peak.sockets} sockets`)
    return results
  } finally {
    for (const w of workers) w.proc.send({ cmd: 'stop' })
    await server.ask('stop', 'never', {}, 3000).catch(() => undefined)
  }
}

/** The previous build's sources in a temporary worktree that shares this checkout's packages. */
function previousCheckout(): { dir: string; dispose(): void } | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'im-fanout-prev-'))
  try {
    execFileSync('git', ['worktree', 'add', '--detach', dir, PREVIOUS], { cwd: ROOT, stdio: 'ignore' })
    if (!existsSync(path.join(dir, 'node_modules')))
      symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'))
  } catch (err) {
    console.error(`previous build ${PREVIOUS} not available: ${(err as Error).message}`)
    rmSync(dir, { recursive: true, force: true })
    return null
  }
  return {
    dir,
    dispose() {
      try {
        execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: ROOT, stdio: 'ignore' })
      } catch {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

const f = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-').padStart(6)

function print(rows: { build: string; r: PhaseResult }[]) {
  console.log(
    '\nbuild       phase                members  msgs  answer p50   p99 | last receipt p50   p99   max | delivery p50   p99 | msgs/s  missing | server µs/msg',
  )
  for (const { build, r } of rows) {
    console.log(
      `${build.padEnd(12)}${r.label.padEnd(21)}${String(r.members).padStart(7)}${String(r.messages).padStart(6)}` +
        `      ${f(pct(r.answer, 50))} ${f(pct(r.answer, 99))} |           ${f(pct(r.last, 50))} ${f(pct(r.last, 99))} ${f(r.last[r.last.length - 1])} |` +
        `       ${f(pct(r.deliveries, 50))} ${f(pct(r.deliveries, 99))} | ${String(Math.round(r.messages / r.secs)).padStart(6)}  ${String(r.missing).padStart(7)} | ${String(Math.round((r.busy * 1000) / r.messages)).padStart(13)}`,
    )
  }
}

async function main() {
  const mine = await runAll('this build', ROOT)
  let before: PhaseResult[] = []
  if (COMPARE) {
    const prev = previousCheckout()
    if (prev) {
      try {
        before = await runAll(`${PREVIOUS}`, prev.dir)
      } finally {
        prev.dispose()
      }
    }
  }
  const rows: { build: string; r: PhaseResult }[] = []
  mine.forEach((r, i) => {
    rows.push({ build: 'this build', r })
    if (before[i]) rows.push({ build: PREVIOUS, r: before[i] })
  })
  print(rows)

  // Goals, checked on this build.
  let failed = false
  const check = (what: string, ok: boolean, figure: string) => {
    console.log(`goal: ${what}: ${ok ? 'met' : 'MISSED'} (${figure})`)
    if (!ok) failed = true
  }
  const [oneBig, oneSmall, manyBig, manySmall] = mine
  for (const r of mine)
    check(
      `${r.label}, ${r.members} members: every member receives every message`,
      r.missing === 0,
      `${r.missing} incomplete`,
    )
  check(
    `${manyBig.label}, ${MEMBERS} members: p99 to the last member's receipt <= ${LAST_P99_GOAL} ms`,
    pct(manyBig.last, 99) <= LAST_P99_GOAL,
    `${pct(manyBig.last, 99).toFixed(1)} ms`,
  )
  for (const [a, b] of [
    [oneBig, oneSmall],
    [manyBig, manySmall],
  ]) {
    const ratio = pct(a.answer, 50) / pct(b.answer, 50)
    check(
      `${a.label}: sender's answer p50 with ${MEMBERS} members within ${ANSWER_SPREAD * 100} % of ${SMALL}`,
      Math.abs(ratio - 1) <= ANSWER_SPREAD,
      `${pct(a.answer, 50).toFixed(2)} ms vs ${pct(b.answer, 50).toFixed(2)} ms, ${((ratio - 1) * 100).toFixed(0)} %`,
    )
  }
  return failed
}

main().then(
  (failed) => process.exit(failed ? 1 : 0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
