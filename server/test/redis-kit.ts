// A throwaway redis-server for tests: its own port and directory, nothing written to disk.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

export interface TestRedis {
  url: string
  /** A fresh key prefix, so that tests sharing the server do not see each other's keys. */
  prefix(): string
  stop(): Promise<void>
}

const BINARY = process.env.REDIS_SERVER ?? 'redis-server'

/** Whether a redis-server binary can be run here. */
export function haveRedis(): boolean {
  // A missing binary does not throw here: `spawnSync` then reports a null status, which compares
  // as false.
  return spawnSync(BINARY, ['--version'], { stdio: 'ignore' }).status === 0
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    // Port 0 lets the system pick a free port; the number is handed out after the socket has
    // closed, so that redis-server can bind it.
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
  })
}

let prefixes = 0

/**
 * Resolves once the server reports that it accepts connections, so callers can connect at once; an
 * early exit or 10 seconds without that report rejects.
 */
export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(path.join(tmpdir(), 'im-redis-'))
  const port = await freePort()
  const child: ChildProcess = spawn(
    BINARY,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  await new Promise<void>((resolve, reject) => {
    // Output is collected because the ready message may arrive split over several chunks; its last
    // 500 characters go into the error.
    let out = ''
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out.slice(-500)}`)), 10_000)
    child.stdout!.on('data', (d) => {
      out += String(d)
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`redis-server exited (${code}): ${out.slice(-500)}`))
    })
  })
  return {
    url: `redis://127.0.0.1:${port}`,
    // The counter is shared by the whole module: in process 4242 the first two calls give
    // `t4242-1:` and `t4242-2:`.
    prefix: () => `t${process.pid}-${++prefixes}:`,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed, and
        // the folder is removed after the server has gone.
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
