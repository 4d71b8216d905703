// A share of the benchmark's users: connects and binds their sockets, and measures the arrival of
// every group message against the send time it carries.
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'

const now = () => performance.timeOrigin + performance.now()
const sockets: WebSocket[] = []
// Since the last report: each delivery's latency, and per message (its send time as the key) the
// deliveries seen here and the latest arrival.
let latencies: number[] = []
let messages = new Map<string, { count: number; last: number }>()

async function connect(port: number, users: { id: number; token: string }[]): Promise<string[]> {
  const ids: string[] = new Array(users.length)
  for (let i = 0; i < users.length; i += 200) {
    await Promise.all(
      users.slice(i, i + 200).map(
        (u, k) =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/wss`)
            const t = setTimeout(() => reject(new Error('socket did not bind')), 30_000)
            let bound = false
            ws.on('error', reject)
            ws.on('message', (raw) => {
              const text = String(raw)
              if (bound) {
                // Only group messages carry the send time; everything else is skipped cheaply.
                if (text.startsWith('{"type":"group"')) {
                  const at = now()
                  const i = text.indexOf('"content":"') + 11
                  const content = text.slice(i, text.indexOf('"', i))
                  const sent = Number(content)
                  if (sent > 0) {
                    latencies.push(at - sent)
                    const seen = messages.get(content)
                    if (seen) {
                      seen.count++
                      seen.last = at
                    } else messages.set(content, { count: 1, last: at })
                  }
                }
                return
              }
              const f = JSON.parse(text)
              if (f.type === 'init') {
                ids[i + k] = f.client_id
                ws.send(JSON.stringify({ type: 'bindUid', user_id: u.id, token: u.token }))
                ws.send(JSON.stringify({ type: 'ping' }))
              } else if (f.type === 'pong') {
                bound = true
                sockets.push(ws)
                clearTimeout(t)
                resolve()
              }
            })
          }),
      ),
    )
  }
  return ids
}

process.on('message', async (m: any) => {
  if (m.cmd === 'connect') process.send!({ cmd: 'connected', clientIds: await connect(m.port, m.users) })
  else if (m.cmd === 'report') {
    process.send!({
      cmd: 'report',
      latencies,
      messages: [...messages].map(([k, v]) => [k, v.count, v.last]),
      rss: process.memoryUsage().rss,
    })
    latencies = []
    messages = new Map()
  } else if (m.cmd === 'stop') {
    for (const ws of sockets) ws.terminate()
    process.exit(0)
  }
})
process.send!({ cmd: 'ready' })
