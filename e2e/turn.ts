// A throwaway coturn relay on loopback for the browser tests, with a shared secret as the
// server's TURN_SECRET uses it. Where coturn is not installed, the tests that need it say so.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * What a test needs to use the relay: its address, the secret from which credentials are derived,
 * and stop(), which the caller must call to end the process and remove its folder.
 */
export interface Relay {
  url: string
  secret: string
  stop(): Promise<void>
}

export function turnserverPath(): string | null {
  // "command -v" is built into the shell, hence sh; a non-zero exit means not found and becomes
  // null.
  const res = spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' })
  return res.status === 0 ? res.stdout.trim() : null
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    // Port 0 lets the system pick a free port. The probe is closed before the number is handed
    // back, so that coturn can bind it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export async function startRelay(): Promise<Relay> {
  const bin = turnserverPath()
  if (!bin) throw new Error('coturn is not installed: apt-get install -y coturn')
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'im-turn-'))
  const secret = 'relay-' + Math.random().toString(36).slice(2)
  const args = [
    '-n',
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    '--min-port=49160',
    '--max-port=49200',
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=im.test',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--fingerprint',
    '--allow-loopback-peers',
    `--userdb=${join(dir, 'turn.db')}`,
    `--pidfile=${join(dir, 'turn.pid')}`,
    '--log-file=stdout',
  ]
  const child: ChildProcess = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] })
  // Ready once the log, on either stream, shows one of the two start messages. An exit or ten
  // seconds of silence about them rejects instead; after the promise has settled, a later exit
  // changes nothing here.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('coturn did not start')), 10000)
    const onData = (b: Buffer) => {
      if (/Total General servers|listener opened/i.test(b.toString())) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code) => reject(new Error('coturn exited ' + code)))
  })
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    async stop() {
      child.kill('SIGTERM')
      // A short pause for the process to end before the folder with its database and pid file is
      // deleted.
      await new Promise((r) => setTimeout(r, 100))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
