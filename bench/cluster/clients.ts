// A share of the cluster benchmark's users: opens and binds their sockets (each on its node),
// notes the arrival of group and one-to-one messages against the send time they carry, and
// sends one-to-one messages for the throughput phase.
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'

interface User {
  id: number
  token: string
  port: number
  clientId?: string
}

const now = () => performance.timeOrigin + performance.now()
const sockets: WebSocket[] = []
// Group messages: deliveries seen here and the latest arrival, by send time.
const group = new Map<string, { count: number; last: number }>()
// One-to-one messages: delivery latencies and the latest arrival.
const direct: number[] = []
let directLast = 0

function open(u: User): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${u.port}/wss`)
    const t = setTimeout(() => reject(new Error('socket did not bind')), 60_000)
    let bound = false
    let clientId = ''
    ws.on('error', reject)
    ws.on('message', (raw) => {
      const text = String(raw)
      if (bound) {
        const isGroup = text.startsWith('{"type":"group"')
        if (!isGroup && !text.startsWith('{"type":"simple"')) return
        const m = JSON.parse(text)
        const sent = Number(m.data.content)
        if (!(sent > 0)) return
        const at = now()
        if (isGroup) {
          const seen = group.get(m.data.content)
          if (seen) {
            seen.count++
            seen.last = at
          } else group.set(m.data.content, { count: 1, last: at })
        } else {
          direct.push(at - sent)
          directLast = Math.max(directLast, at)
        }
        return
      }
      const f = JSON.parse(text)
      if (f.type === 'init') {
        clientId = f.client_id
        ws.send(JSON.stringify({ type: 'bindUid', user_id: u.id, token: u.token }))
        ws.send(JSON.stringify({ type: 'ping' }))
      } else if (f.type === 'pong') {
        bound = true
        sockets.push(ws)
        clearTimeout(t)
        resolve(clientId)
      }
    })
  })
}

async function connect(users: User[]): Promise<string[]> {
  const ids: string[] = []
  for (let i = 0; i < users.length; i += 200) ids.push(...(await Promise.all(users.slice(i, i + 200).map(open))))
  return ids
}

/** Each sender sends `count` texts to its peer, one after the other; all senders at once. */
async function send(jobs: { from: User; to: number }[], count: number): Promise<number> {
  let failed = 0
  await Promise.all(
    jobs.map(async ({ from, to }, j) => {
      for (let k = 0; k < count; k++) {
        const content = String(now())
        const res = await fetch(`http://127.0.0.1:${from.port}/enterprise/im/sendMessage`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', Authorization: from.token, clientId: from.clientId ?? '' },
          body: JSON.stringify({
            id: `t-${from.id}-${j}-${k}`,
            type: 'text',
            content,
            toContactId: to,
            is_group: 0,
            at: [],
          }),
        })
        if (((await res.json()) as { code: number }).code !== 0) failed++
      }
    }),
  )
  return failed
}

process.on('message', async (m: any) => {
  if (m.cmd === 'connect') process.send!({ cmd: 'connected', clientIds: await connect(m.users) })
  else if (m.cmd === 'send') process.send!({ cmd: 'sent', failed: await send(m.jobs, m.count) })
  else if (m.cmd === 'report')
    process.send!({
      cmd: 'report',
      group: [...group].map(([k, v]) => [k, v.count, v.last]),
      direct,
      directLast,
    })
  else if (m.cmd === 'stop') {
    for (const ws of sockets) ws.terminate()
    process.exit(0)
  }
})
process.send!({ cmd: 'ready' })
