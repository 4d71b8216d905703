// A throwaway PostgreSQL for the server tests: a fresh cluster in a temporary folder, on a free
// loopback port, trusted for local connections only, gone when the run ends.
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

/** The folder of PostgreSQL's initdb and pg_ctl (PG_BIN, the newest Debian version, or PATH), or ''. */
export function postgresBin(): string {
  const given = process.env.PG_BIN
  if (given) return existsSync(path.join(given, 'initdb')) ? given : ''
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)) : []
  for (const v of versions.sort((a, b) => Number(b) - Number(a)))
    if (existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin')
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    if (dir && existsSync(path.join(dir, 'initdb'))) return dir
  return ''
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => resolve(port))
    })
  })
}

/** Starts the cluster; answers its address (database "postgres") and the function that removes it. */
export async function startPostgres(bin: string): Promise<{ url: string; stop(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'im-pg-'))
  const data = path.join(dir, 'data')
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  const run = (tool: string, args: string[]) => {
    const cmd = path.join(bin, tool)
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' })
    else execFileSync(cmd, args, { stdio: 'pipe' })
  }
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ')
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '30', 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** Vitest global setup of the PostgreSQL runs: one cluster for the run, each server its own database. */
export default async function setup(): Promise<() => void> {
  // Found by the test configuration.
  const bin = process.env.PG_BIN
  if (!bin) throw new Error('PostgreSQL binaries not found (PG_BIN)')
  const pg = await startPostgres(bin)
  process.env.TEST_DATABASE_URL = pg.url
  return () => pg.stop()
}
