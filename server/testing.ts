// Helpers for the server's integration tests: a real server on loopback with a temporary
// data directory, plus small HTTP and socket clients.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import pg from 'pg'
import { tmpdir } from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import type { Envelope, InboundFrame } from '../src/common/protocol'
import { build } from './app'
import type { ServerConfig } from './config'
import { sql } from 'kysely'
import type { Store } from './db'

export interface TestServer {
  app: FastifyInstance
  url: string
  wsUrl: string
  dataDir: string
  post<T = any>(path: string, body?: unknown, headers?: Record<string, string>): Promise<Envelope<T>>
  /** Registers (and signs in) a user; returns its token and user id. */
  signUp(account: string, opts?: { password?: string; realname?: string }): Promise<TestUser>
  socket(opts?: SocketOptions): Promise<TestSocket>
  close(): Promise<void>
}

export interface TestUser {
  token: string
  userId: number
  account: string
  password: string
  userInfo: any
}

export interface StartOptions {
  /** Runs after the routes are registered and before the server listens (tests add hooks here). */
  prepare?: (app: FastifyInstance) => void
  /** Receives the server's log lines. */
  logStream?: NodeJS.WritableStream
  /** A data directory shared with other servers of the test (several nodes of one service); kept on close. */
  dataDir?: string
}

/** The engine of this test run: the second run of the server tests is on PostgreSQL. */
export const onPostgres = process.env.TEST_ENGINE === 'postgres'

export async function startServer(config: Partial<ServerConfig> = {}, opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'im-test-'))
  // The PostgreSQL runs give every server a database of its own on the run's cluster; servers on
  // one named data folder (a restart, several nodes) share one.
  const named = config.dataDir ?? opts.dataDir
  const database = onPostgres && config.databaseUrl === undefined ? await testDatabase(named) : null
  let app: FastifyInstance
  try {
    app = await build({
      config: {
        dataDir,
        distDir: path.join(dataDir, 'no-dist'),
        scryptLogN: 4,
        // TEST_SOCKET_PROCESS runs the tests with the sockets in a process of their own.
        socketProcess: process.env.TEST_SOCKET_PROCESS === '1',
        ...(database ? { databaseUrl: database.url } : {}),
        // TEST_REDIS_URL runs the tests with their state in that Redis (one key space per data directory).
        ...(process.env.TEST_REDIS_URL
          ? {
              redisUrl: process.env.TEST_REDIS_URL,
              redisPrefix: `t${createHash('sha1')
                .update(config.dataDir ?? dataDir)
                .digest('hex')
                .slice(0, 16)}:`,
            }
          : {}),
        ...config,
      },
      logStream: opts.logStream,
    })
  } catch (err) {
    if (!named) await database?.drop()
    throw err
  }
  opts.prepare?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const url = `http://127.0.0.1:${port}`
  const post = async (p: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(url + '/' + p.replace(/^\/+/, ''), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await res.json()) as Envelope<any>
  }
  const server: TestServer = {
    app,
    url,
    wsUrl: `ws://127.0.0.1:${port}/wss`,
    dataDir,
    post,
    async signUp(account, opts = {}) {
      const password = opts.password ?? 'secret123'
      const reg = await post('/common/pub/register', {
        account,
        realname: opts.realname ?? account,
        password,
        repass: password,
      })
      if (reg.code !== 0) throw new Error(`register ${account}: ${reg.msg}`)
      const login = await post('/common/Pub/login', { account, password })
      if (login.code !== 0) throw new Error(`login ${account}: ${login.msg}`)
      return {
        token: login.data.authToken,
        userId: login.data.userInfo.user_id,
        account,
        password,
        userInfo: login.data.userInfo,
      }
    },
    socket: (opts = {}) => openSocket(server.wsUrl, opts),
    async close() {
      // A test that leaves an answer unread must not keep the close waiting on its connection.
      const closing = app.close()
      app.server.closeAllConnections?.()
      await closing
      // A shared database stays for the other servers on it (the cluster goes at the end of the run).
      if (!named) await database?.drop()
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/** A database on the cluster of `TEST_DATABASE_URL` (new, or the one of a named data folder), and its removal. */
async function testDatabase(dataDir?: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (!process.env.TEST_DATABASE_URL) throw new Error('no PostgreSQL for the tests (TEST_DATABASE_URL)')
  const admin = new URL(process.env.TEST_DATABASE_URL)
  const name = dataDir
    ? `im_test_${createHash('sha1').update(dataDir).digest('hex').slice(0, 20)}`
    : `im_test_${process.pid}_${randomBytes(6).toString('hex')}`
  const run = async (text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: admin.href })
    await client.connect()
    try {
      return (await client.query(text, values)).rowCount
    } finally {
      await client.end()
    }
  }
  // The name is made here of letters, digits and "_" only.
  if (!(await run('SELECT 1 FROM pg_database WHERE datname = $1', [name]))) {
    // Servers started together on one folder: the first makes the database.
    await run(`CREATE DATABASE ${name}`).catch((err) => {
      if (!['42P04', '23505'].includes((err as { code?: string }).code ?? '')) throw err
    })
  }
  const url = new URL(admin.href)
  url.pathname = '/' + name
  return { url: url.href, drop: async () => void (await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) }
}

/** A socket client that records every frame and lets a test wait for one. */
export class TestSocket {
  frames: any[] = []
  clientId = ''
  private waiters: { match: (f: any) => boolean; resolve: (f: any) => void }[] = []
  constructor(public ws: WebSocket) {
    ws.on('message', (raw) => {
      let f: any
      try {
        f = JSON.parse(String(raw))
      } catch {
        return
      }
      if (f?.type === 'init') this.clientId = f.client_id
      this.frames.push(f)
      this.waiters = this.waiters.filter((w) => (w.match(f) ? (w.resolve(f), false) : true))
    })
  }
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  /** Resolves with the first frame (already received or coming) that matches. */
  next<T = InboundFrame>(match: string | ((f: any) => boolean), timeoutMs = 3000): Promise<T> {
    const fn = typeof match === 'string' ? (f: any) => f.type === match : match
    const seen = this.frames.find(fn)
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1)
      return Promise.resolve(seen)
    }
    return new Promise((resolve, reject) => {
      // A waiter that timed out must not swallow a later frame.
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter)
        reject(new Error(`no frame matching ${String(match)}`))
      }, timeoutMs)
      const waiter = {
        match: fn,
        resolve: (f: any) => {
          clearTimeout(timer)
          this.frames.splice(this.frames.indexOf(f), 1)
          resolve(f)
        },
      }
      this.waiters.push(waiter)
    })
  }
  /** True when no matching frame arrives within `ms`. */
  async none(match: string | ((f: any) => boolean), ms = 300): Promise<boolean> {
    try {
      await this.next(match, ms)
      return false
    } catch {
      return true
    }
  }
  /** Binds this connection to a user over the socket and waits until the server has taken it. */
  async bind(user: TestUser): Promise<void> {
    this.send({ type: 'bindUid', user_id: user.userId, token: user.token })
    // A ping after the bind is answered after it, so the bind has been applied by then.
    this.send({ type: 'ping' })
    await this.next('pong')
  }
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve()
      this.ws.once('close', () => resolve())
      this.ws.close()
    })
  }
}

export interface SocketOptions {
  origin?: string
  /** Extra handshake headers (for example "X-Forwarded-For" behind a trusted proxy). */
  headers?: Record<string, string>
}

export function openSocket(url: string, opts: SocketOptions = {}): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      ...(opts.origin ? { origin: opts.origin } : {}),
      ...(opts.headers ? { headers: opts.headers } : {}),
    })
    const s = new TestSocket(ws)
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`handshake refused: ${res.statusCode}`)))
    s.next('init').then(() => resolve(s), reject)
  })
}

// Direct reads and writes of tests: SQL text with "?" for each bound value, on either engine.
function statement(text: string, args: unknown[]) {
  const parts = text.split('?')
  if (parts.length - 1 !== args.length) throw new Error(`${args.length} values for ${parts.length - 1} places`)
  return sql(Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray, ...args)
}

export async function dbAll<T = any>(db: Store, text: string, ...args: unknown[]): Promise<T[]> {
  return (await statement(text, args).execute(db)).rows as T[]
}

export async function dbGet<T = any>(db: Store, text: string, ...args: unknown[]): Promise<T | undefined> {
  return (await dbAll<T>(db, text, ...args))[0]
}

export async function dbRun(db: Store, text: string, ...args: unknown[]): Promise<number> {
  return Number((await statement(text, args).execute(db)).numAffectedRows ?? 0)
}
