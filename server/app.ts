import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import { existsSync } from 'node:fs'
import { constants as zlib } from 'node:zlib'
import path from 'node:path'
import type { GlobalConfig } from '../src/common/protocol'
import { defaultConfig, mergeConfig, validateConfig, type ServerConfig } from './config'
import { migrate, migratePg, openDb, openStore } from './db'
import { Hub } from './hub'
import { openEventLog, useEventLog } from './events/log'
import { startCheckpointer } from './checkpointer'
import { catchUpWindow } from './events/sequence'
import { openCluster } from './cluster'
import { RateLimiter } from './security/rateLimit'
import { addressKey, forwardedAddress, proxyHops } from './security/address'
import { senderFor, type CodeSender, type SentCode } from './accounts/codeSender'
import { CODE_TTL_MS } from './accounts/codes'
import { resolveToken } from './accounts/sessions'
import type { Ctx } from './context'
import { pickLang, t } from './i18n'
import { envelope } from './op'
import { registerFileRoutes } from './files'
import { routeModules, schema } from './routes/index'

export interface BuildOptions {
  /** Full or partial configuration; missing fields take the defaults. */
  config?: Partial<ServerConfig>
  /** Replaces the configured code sender (tests pass their own). */
  codeSender?: CodeSender
  logger?: boolean
  /** Sends the log lines here instead of standard output (implies `logger`). */
  logStream?: NodeJS.WritableStream
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx
  }
}

export function buildGlobalConfig(c: ServerConfig): GlobalConfig {
  const chatInfo: GlobalConfig['chatInfo'] = {
    online: c.chatInfo.online,
    webrtc: c.chatInfo.webrtc,
    dbDelMsg: c.chatInfo.dbDelMsg,
    redoTime: c.chatInfo.redoTime,
    groupChat: c.chatInfo.groupChat,
    simpleChat: c.chatInfo.simpleChat,
  }
  // The relay's address is public; its credentials go only to signed-in users (getSystemInfo).
  if (c.chatInfo.stun) {
    chatInfo.stun = c.chatInfo.stun
    if (c.stunPolicy) chatInfo.stunPolicy = c.stunPolicy
  }
  const g: GlobalConfig = {
    sysInfo: {
      logo: c.siteLogo,
      name: c.siteName,
      diyName: c.diyName,
      regauth: c.regauth,
      regtype: c.regtype,
      runMode: c.runMode,
      ipregion: c.ipregion,
      multipleLogin: c.multipleLogin,
    },
    chatInfo,
    compass: { mode: c.compass.mode, status: c.compass.status },
    fileUpload: { size: c.fileUploadSize },
    demon_mode: c.demoMode,
  }
  if (c.mapTileUrl) g.mapTileUrl = c.mapTileUrl
  if (c.compass.list?.length) g.compass.list = c.compass.list
  return g
}

/** Origins of the pictures the settings name (discovery tiles, site logo), for the picture policy. */
function pictureOrigins(c: ServerConfig): string[] {
  const out = new Set<string>()
  for (const address of [c.siteLogo, ...(c.compass.list ?? []).map((t) => t?.icon)]) {
    if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) continue
    try {
      out.add(new URL(address).origin)
    } catch {
      // not an address: names no host
    }
  }
  if (c.publicUrl) {
    try {
      out.add(new URL(c.publicUrl).origin)
    } catch {
      // an invalid public address allows nothing extra
    }
  }
  return [...out]
}

let pictureCache: { logo: string; list: unknown; pub: string; value: string } | null = null

function pictureSources(c: ServerConfig): string {
  const hit = pictureCache
  if (hit && hit.logo === c.siteLogo && hit.list === c.compass.list && hit.pub === c.publicUrl) return hit.value
  const value = ["'self'", 'data:', 'blob:', ...pictureOrigins(c)].join(' ')
  pictureCache = { logo: c.siteLogo, list: c.compass.list, pub: c.publicUrl, value }
  return value
}

/** The security headers of every answer. */
function securityHeaders(req: FastifyRequest, config: ServerConfig): Record<string, string> {
  const host = String(req.headers.host ?? '').replace(/[^\w.:[\]-]/g, '')
  const sockets = host ? ` ws://${host} wss://${host}` : ''
  return {
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'SAMEORIGIN',
    'Referrer-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(self)',
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      // Vant and the rich-text editor set inline styles.
      "style-src 'self' 'unsafe-inline'",
      // Pictures in messages load from this server only (no tracking pictures); the settings may
      // name the hosts of the discovery tiles' pictures.
      `img-src ${pictureSources(config)}`,
      "media-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self'${sockets}`,
      // The in-app web page shows any http(s) address the user opens.
      "frame-src 'self' https: http:",
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'self'",
    ].join('; '),
  }
}

/** Origins allowed to open the socket: the server's own host, the public address, the configured list. */
export function originAllowed(config: ServerConfig, origin: string | undefined, host: string | undefined): boolean {
  // Non-browser clients send no Origin; a page of another site always does.
  if (origin === undefined) return true
  let o: URL
  try {
    o = new URL(origin)
  } catch {
    return false
  }
  if (host && o.host.toLowerCase() === host.toLowerCase()) return true
  if (config.publicUrl) {
    try {
      if (new URL(config.publicUrl).origin === o.origin) return true
    } catch {
      // an invalid public address allows nothing extra
    }
  }
  return config.allowedOrigins.some((a) => a === '*' || a.replace(/\/+$/, '').toLowerCase() === o.origin.toLowerCase())
}

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = mergeConfig(defaultConfig(), options.config ?? {})
  validateConfig(config)
  const store = openStore(config.dataDir, config.databaseUrl)
  const db = store.db
  try {
    if (store.sqlite) migrate(store.sqlite, schema)
    else await migratePg(db, schema)
  } catch (err) {
    await db.destroy()
    throw err
  }
  // The event log stays node-local: the same file on SQLite, a file of its own beside PostgreSQL.
  const eventDb = store.sqlite ?? openDb(config.dataDir, 'events.sqlite')

  const app = Fastify({
    logger: options.logStream
      ? { level: 'info', stream: options.logStream }
      : options.logger
        ? { level: 'info' }
        : false,
    // Request lines would carry link tokens in paths; errors are logged by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimit,
    // A hop count: with `true` Fastify would believe the first entry, which the caller writes.
    trustProxy: (_address: string, hop: number) => hop < proxyHops(config.trustProxy),
    routerOptions: { caseSensitive: false, ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    // Malformed paths are refused before any route runs; they still get the envelope and the headers.
    frameworkErrors(_err: Error, req: FastifyRequest, reply: FastifyReply) {
      for (const [k, v] of Object.entries(securityHeaders(req, config))) reply.header(k, v)
      reply.code(400).send(envelope(400, t(pickLang(req.headers['accept-language']), 'server.badJson'), null))
    },
  })

  const outbox: SentCode[] = []
  const codeSender = options.codeSender ?? senderFor(config, outbox, CODE_TTL_MS / 60_000)
  const log: Ctx['log'] = (level, module, text) => app.log[level]({ module }, text)
  const checkpoints = startCheckpointer(eventDb, (level, text) => log(level, 'db', text))
  // With a shared Redis, deliveries, presence, event numbers and rate limits span every node.
  const cluster = config.redisUrl
    ? await openCluster({
        url: config.redisUrl,
        prefix: config.redisPrefix,
        leaseMs: config.clusterLeaseMs,
        window: catchUpWindow(config.catchUp),
        log: (level, text) => log(level, 'cluster', text),
      })
    : null
  const events = cluster ? cluster.events : openEventLog(eventDb, config.catchUp)
  if (cluster) useEventLog(eventDb, cluster.events)
  const hub = new Hub({
    events,
    link: cluster?.link,
    async authenticate(token) {
      const caller = await resolveToken(db, token, config.sessionDays)
      return caller
        ? { userId: caller.user.id, sessionHash: caller.session.token_hash, isMobile: caller.session.is_mobile === 1 }
        : null
    },
    allowOrigin: (origin, host) => originAllowed(ctx.config, origin, host),
    addressOf: (req) => addressKey(forwardedAddress(req, proxyHops(config.trustProxy))),
    maxUnbound: () => ctx.config.maxUnboundSockets,
    bindTimeoutMs: () => ctx.config.socketBindTimeoutMs,
    socketProcesses: config.socketProcess ? Math.min(16, Math.max(1, Math.floor(config.socketProcesses) || 1)) : 0,
    log: (level, text) => log(level, 'hub', text),
  })

  const ctx: Ctx = {
    db,
    sqlite: store.sqlite,
    eventDb,
    config,
    hub,
    rate: cluster?.rate ?? new RateLimiter(),
    codeSender,
    outbox,
    uploadsDir: config.uploadsDir || path.join(config.dataDir, 'uploads'),
    globalConfig: () => buildGlobalConfig(ctx.config),
    updateConfig(patch) {
      const next = mergeConfig(ctx.config, patch)
      validateConfig(next)
      Object.assign(ctx.config, next)
      const g = buildGlobalConfig(ctx.config)
      hub.broadcast({ type: 'updateConfig', data: g })
      return g
    },
    log,
  }
  app.decorate('ctx', ctx)

  // Operations are posted as JSON; the client sends the JSON type even without a body.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (!text.trim()) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(Object.assign(new Error('bad json'), { statusCode: 400, code: 'BAD_JSON' }), undefined)
    }
  })
  await app.register(multipart, {
    limits: {
      fileSize: Math.max(config.fileUploadSize, config.imageUploadSize) * 1024 * 1024,
      files: 1,
      fields: 20,
      fieldSize: 256 * 1024,
    },
  })

  // Answers above 1 KB travel compressed when the client accepts it; built files come
  // precompressed from dist (below), so only API answers and the odd static file are done here.
  // Brotli at a low quality: on the fly it must cost less than the bytes it saves.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })

  app.addHook('onSend', async (req, reply, payload) => {
    for (const [k, v] of Object.entries(securityHeaders(req, config))) if (!reply.hasHeader(k)) reply.header(k, v)
    return payload
  })

  app.setErrorHandler((err: unknown, req, reply) => {
    const lang = pickLang(req.headers['accept-language'])
    const e: { statusCode?: unknown; code?: unknown; stack?: unknown } = typeof err === 'object' && err ? err : {}
    const status = typeof e.statusCode === 'number' ? e.statusCode : 500
    if (status >= 500) {
      log('error', 'app', `${req.method} ${req.routeOptions?.url ?? ''}: ${e.stack ?? err}`)
      return reply.code(500).send(envelope(500, t(lang, 'server.error'), null))
    }
    // Client mistakes (bad JSON, oversized or unknown bodies) get an envelope the client can show.
    const key =
      status === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE'
        ? 'server.tooLarge'
        : e.code === 'BAD_JSON'
          ? 'server.badJson'
          : 'server.badJson'
    return reply.code(200).send(envelope(400, t(lang, key), null))
  })

  const distIndex = path.join(config.distDir, 'index.html')
  const hasDist = existsSync(distIndex)
  if (hasDist) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The build writes .br and .gz beside every text file; the one the client accepts is sent.
      preCompressed: true,
      // Built assets carry a content hash in their names; the page itself must always be fresh.
      setHeaders(reply, file) {
        const rel = path.relative(config.distDir, file).split(path.sep).join('/')
        reply.header('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  app.setNotFoundHandler((req, reply) => {
    const lang = pickLang(req.headers['accept-language'])
    const wantsPage = req.method === 'GET' && String(req.headers.accept ?? '').includes('text/html')
    if (hasDist && wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html')
    return reply.code(404).send(envelope(404, t(lang, 'server.notFound'), null))
  })

  registerFileRoutes(app, ctx)
  for (const register of routeModules) await register(app, ctx)

  hub.attach(app.server, '/wss')
  // Sockets are ended before the HTTP server closes, which would otherwise wait for them.
  app.addHook('preClose', async () => {
    await hub.idle()
    hub.close()
  })
  cluster?.link.attach(hub)
  app.addHook('onClose', async () => {
    await cluster?.close()
    events.stop()
    await checkpoints.stop()
    await db.destroy()
    if (eventDb !== store.sqlite) eventDb.close()
  })
  return app
}
