import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { CompassTile } from '../src/common/protocol'
import type { SmsSettings, SmtpSettings } from './accounts/codeSender'

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL address (postgres://…); empty keeps the embedded SQLite database in `dataDir`. */
  databaseUrl: string
  /** Where uploaded files are kept; empty for "uploads" in `dataDir`. Nodes of one site share it. */
  uploadsDir: string
  /** Directory of the built client; served when it exists. */
  distDir: string
  /** Base address used in links the server makes (QR codes); derived from the request when empty. */
  publicUrl: string
  /** Extra origins allowed to open the socket, besides the server's own host. */
  allowedOrigins: string[]
  /**
   * Take the client address from "X-Forwarded-For" (only behind reverse proxies that set it):
   * true for one proxy, or the number of proxies in front of the server.
   */
  trustProxy: boolean | number
  /** Open sockets not yet bound to a user that one address may hold. */
  maxUnboundSockets: number
  /** A socket not bound to a user within this time is closed (milliseconds). */
  socketBindTimeoutMs: number
  /**
   * Client sockets are read and written by a process of their own, on another core: writing a
   * group message to hundreds of sockets then costs the requests nothing. Off: in this process.
   */
  socketProcess: boolean
  /** How many such processes share the sockets. */
  socketProcesses: number
  siteName: string
  siteLogo: string
  runMode: number
  regtype: number
  regauth: number
  multipleLogin: number
  diyName: number
  ipregion: number
  chatInfo: {
    online: number
    webrtc: number
    dbDelMsg: number
    redoTime: number
    groupChat: number
    simpleChat: number
    stun: string
    stunUser: string
    stunPass: string
  }
  /** Shared secret of the TURN relay (coturn's static-auth-secret): users get expiring credentials. */
  turnSecret: string
  /** Seconds those credentials last. */
  turnTtl: number
  /** "relay": calls send their media only through the organisation's relay. */
  stunPolicy: '' | 'relay'
  /** Largest chat file, megabytes. */
  fileUploadSize: number
  /** Largest avatar or sticker picture, megabytes. */
  imageUploadSize: number
  compass: { mode: number; status: number; list: CompassTile[] }
  /** The administrators' notice; empty title means none. */
  adminNotice: { title: string; create_time: number }
  demoMode: boolean
  demoPassword: string
  /** log2 of the scrypt cost N. 17 in production; tests lower it. */
  scryptLogN: number
  /**
   * "deliver" sends e-mail codes through `smtp` and phone codes through the `sms` gateway;
   * "memory" keeps codes in an outbox (tests), "console" prints them (development only).
   */
  codeSender: 'memory' | 'console' | 'deliver'
  /** The mail server for e-mail codes; empty host: e-mail codes cannot be sent. */
  smtp: SmtpSettings
  /** The organisation's SMS gateway (an HTTP webhook) for phone codes; empty url: none. */
  sms: SmsSettings
  /** Session lifetime in days. */
  sessionDays: number
  /** Newest client version and where to get it, for the update check. */
  appVersion: string
  appDownloadUrl: string
  appUpdateType: string
  bodyLimit: number
  /** Tile address template of the map that shows locations ("https://…/{z}/{x}/{y}.png"); empty: no tiles. */
  mapTileUrl: string
  /** How long and how many events per user are kept for clients that reconnect. */
  catchUp: { days: number; events: number }
  /** Redis shared by several nodes of one service ("redis://…"); empty: one node, all in this process. */
  redisUrl: string
  /** Put before the service's keys and channel in Redis. */
  redisPrefix: string
  /** A node that has not renewed its lease for this long has its connections dropped from presence. */
  clusterLeaseMs: number
}

export function defaultConfig(): ServerConfig {
  return {
    port: 8080,
    host: '0.0.0.0',
    dataDir: path.resolve('data'),
    databaseUrl: '',
    uploadsDir: '',
    distDir: path.resolve('dist'),
    publicUrl: '',
    allowedOrigins: [],
    trustProxy: false,
    maxUnboundSockets: 20,
    socketBindTimeoutMs: 60_000,
    socketProcess: true,
    socketProcesses: 2,
    siteName: 'Tolvane-IM',
    siteLogo: '',
    runMode: 2,
    regtype: 1,
    regauth: 0,
    multipleLogin: 0,
    diyName: 0,
    ipregion: 1,
    chatInfo: {
      online: 1,
      webrtc: 1,
      dbDelMsg: 1,
      redoTime: 86400,
      groupChat: 1,
      simpleChat: 1,
      stun: '',
      stunUser: '',
      stunPass: '',
    },
    turnSecret: '',
    turnTtl: 86400,
    stunPolicy: '',
    fileUploadSize: 10,
    imageUploadSize: 2,
    compass: { mode: 2, status: 0, list: [] },
    adminNotice: { title: '', create_time: 0 },
    demoMode: false,
    demoPassword: '123456',
    scryptLogN: 17,
    codeSender: 'memory',
    smtp: { host: '', port: 587, secure: false, requireTLS: false, user: '', pass: '', from: '' },
    sms: { url: '', token: '', timeoutMs: 8000 },
    sessionDays: 30,
    appVersion: '',
    appDownloadUrl: '',
    appUpdateType: 'solicit',
    bodyLimit: 1024 * 1024,
    mapTileUrl: '',
    catchUp: { days: 7, events: 10_000 },
    redisUrl: '',
    redisPrefix: 'im:',
    clusterLeaseMs: 10_000,
  }
}

const num = (v: string | undefined): number | undefined => {
  if (v === undefined || v.trim() === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) ? n : undefined
}
const bool = (v: string | undefined): boolean | undefined =>
  v === undefined || v === '' ? undefined : /^(1|true|yes|on)$/i.test(v)

/** Deep-merges plain objects; arrays and scalars replace. */
export function mergeConfig<T>(base: T, patch: unknown): T {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return base
  const out = (Array.isArray(base) ? [...base] : { ...base }) as Record<string, unknown>
  for (const [k, v] of Object.entries(patch as Record<string, unknown>)) {
    if (v === undefined) continue
    const cur = out[k]
    out[k] =
      cur && typeof cur === 'object' && !Array.isArray(cur) && v && typeof v === 'object' && !Array.isArray(v)
        ? mergeConfig(cur, v)
        : v
  }
  return out as T
}

/**
 * Configuration from defaults, then the JSON file (CONFIG_FILE or `file`), then environment
 * variables, so the environment always wins.
 */
export function loadConfig(env: Record<string, string | undefined> = process.env, file?: string): ServerConfig {
  // A running server delivers codes for real unless told otherwise: a code that goes nowhere
  // must not be reported as sent.
  let cfg: ServerConfig = { ...defaultConfig(), codeSender: 'deliver' }
  const cfgFile = file ?? env.CONFIG_FILE
  if (cfgFile) {
    const parsed = JSON.parse(readFileSync(cfgFile, 'utf8'))
    cfg = mergeConfig(cfg, parsed)
  }
  const e: Record<string, unknown> = {}
  const set = <K extends keyof ServerConfig>(k: K, v: ServerConfig[K] | undefined) => {
    if (v !== undefined) e[k] = v
  }
  set('port', num(env.PORT))
  set('host', env.HOST || undefined)
  set('dataDir', env.DATA_DIR ? path.resolve(env.DATA_DIR) : undefined)
  set('databaseUrl', env.DATABASE_URL || undefined)
  set('uploadsDir', env.UPLOADS_DIR ? path.resolve(env.UPLOADS_DIR) : undefined)
  set('distDir', env.DIST_DIR ? path.resolve(env.DIST_DIR) : undefined)
  set('publicUrl', env.PUBLIC_URL || undefined)
  set(
    'allowedOrigins',
    env.ALLOWED_ORIGINS
      ? env.ALLOWED_ORIGINS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
  )
  set('trustProxy', /^\d+$/.test(env.TRUST_PROXY ?? '') ? Number(env.TRUST_PROXY) : bool(env.TRUST_PROXY))
  set('maxUnboundSockets', num(env.MAX_UNBOUND_SOCKETS))
  set('socketBindTimeoutMs', num(env.SOCKET_BIND_TIMEOUT_MS))
  set('socketProcess', bool(env.SOCKET_PROCESS))
  set('socketProcesses', num(env.SOCKET_PROCESSES))
  set('siteName', env.SITE_NAME || undefined)
  set('siteLogo', env.SITE_LOGO || undefined)
  set('runMode', num(env.RUN_MODE))
  set('regtype', num(env.REGTYPE))
  set('regauth', num(env.REGAUTH))
  set('multipleLogin', num(env.MULTIPLE_LOGIN))
  set('diyName', num(env.DIY_NAME))
  set('ipregion', num(env.IPREGION))
  set('fileUploadSize', num(env.FILE_UPLOAD_SIZE))
  set('demoMode', bool(env.DEMO_MODE))
  set('demoPassword', env.DEMO_PASSWORD || undefined)
  set('scryptLogN', num(env.SCRYPT_LOG_N))
  if (env.CODE_SENDER === 'console' || env.CODE_SENDER === 'memory' || env.CODE_SENDER === 'deliver')
    set('codeSender', env.CODE_SENDER)
  const smtp: Partial<SmtpSettings> = {}
  if (env.SMTP_HOST) smtp.host = env.SMTP_HOST
  if (num(env.SMTP_PORT) !== undefined) smtp.port = num(env.SMTP_PORT)
  if (bool(env.SMTP_SECURE) !== undefined) smtp.secure = bool(env.SMTP_SECURE)
  if (bool(env.SMTP_REQUIRE_TLS) !== undefined) smtp.requireTLS = bool(env.SMTP_REQUIRE_TLS)
  if (env.SMTP_USER) smtp.user = env.SMTP_USER
  if (env.SMTP_PASS) smtp.pass = env.SMTP_PASS
  if (env.SMTP_FROM) smtp.from = env.SMTP_FROM
  if (Object.keys(smtp).length) e.smtp = smtp
  const sms: Partial<SmsSettings> = {}
  if (env.SMS_WEBHOOK_URL) sms.url = env.SMS_WEBHOOK_URL
  if (env.SMS_WEBHOOK_TOKEN) sms.token = env.SMS_WEBHOOK_TOKEN
  if (num(env.SMS_WEBHOOK_TIMEOUT) !== undefined) sms.timeoutMs = num(env.SMS_WEBHOOK_TIMEOUT)
  if (Object.keys(sms).length) e.sms = sms
  set('appVersion', env.APP_VERSION || undefined)
  set('appDownloadUrl', env.APP_DOWNLOAD_URL || undefined)
  set('mapTileUrl', env.MAP_TILE_URL || undefined)
  set('appUpdateType', env.APP_UPDATE_TYPE || undefined)
  const chat: Partial<ServerConfig['chatInfo']> = {}
  type ChatNumber = 'online' | 'webrtc' | 'dbDelMsg' | 'redoTime' | 'groupChat' | 'simpleChat'
  const chatNum = (k: ChatNumber, v: string | undefined) => {
    const n = num(v)
    if (n !== undefined) chat[k] = n
  }
  chatNum('online', env.CHAT_ONLINE)
  chatNum('webrtc', env.CHAT_WEBRTC)
  chatNum('dbDelMsg', env.CHAT_DB_DEL_MSG)
  chatNum('redoTime', env.CHAT_REDO_TIME)
  chatNum('groupChat', env.CHAT_GROUP_CHAT)
  chatNum('simpleChat', env.CHAT_SIMPLE_CHAT)
  if (env.STUN) chat.stun = env.STUN
  if (env.STUN_USER) chat.stunUser = env.STUN_USER
  if (env.STUN_PASS) chat.stunPass = env.STUN_PASS
  set('turnSecret', env.TURN_SECRET || undefined)
  set('turnTtl', num(env.TURN_TTL))
  if (env.STUN_POLICY === 'relay' || env.STUN_POLICY === '') set('stunPolicy', env.STUN_POLICY)
  if (Object.keys(chat).length) e.chatInfo = chat
  if (env.CATCHUP_DAYS || env.CATCHUP_EVENTS)
    e.catchUp = { days: num(env.CATCHUP_DAYS), events: num(env.CATCHUP_EVENTS) }
  set('redisUrl', env.REDIS_URL || undefined)
  set('redisPrefix', env.REDIS_PREFIX || undefined)
  set('clusterLeaseMs', num(env.CLUSTER_LEASE_MS))
  if (env.ADMIN_NOTICE) e.adminNotice = { title: env.ADMIN_NOTICE, create_time: num(env.ADMIN_NOTICE_TIME) ?? 0 }
  cfg = mergeConfig(cfg, e)
  validateConfig(cfg)
  return cfg
}

export function validateConfig(cfg: ServerConfig): void {
  if (!Number.isInteger(cfg.port) || cfg.port < 0 || cfg.port > 65535) throw new Error('PORT must be 0-65535')
  if (!Number.isInteger(cfg.scryptLogN) || cfg.scryptLogN < 1 || cfg.scryptLogN > 20)
    throw new Error('scrypt cost out of range')
  if (![1, 2].includes(cfg.runMode)) throw new Error('runMode must be 1 or 2')
  if (![0, 1, 2, 3].includes(cfg.regauth)) throw new Error('regauth must be 0-3')
  if (!Number.isInteger(cfg.maxUnboundSockets) || cfg.maxUnboundSockets < 1)
    throw new Error('MAX_UNBOUND_SOCKETS must be a positive whole number')
  if (!(cfg.socketBindTimeoutMs > 0)) throw new Error('SOCKET_BIND_TIMEOUT_MS must be positive')
  if (cfg.mapTileUrl && !/^https?:\/\/[^\s"'<>]+$/.test(cfg.mapTileUrl))
    throw new Error('mapTileUrl must be an http(s) address')
  if (!['memory', 'console', 'deliver'].includes(cfg.codeSender))
    throw new Error('codeSender must be memory, console or deliver')
  if (cfg.smtp.host && (!Number.isInteger(cfg.smtp.port) || cfg.smtp.port < 1 || cfg.smtp.port > 65535))
    throw new Error('SMTP_PORT must be 1-65535')
  if (cfg.sms.url && !/^https?:\/\//i.test(cfg.sms.url)) throw new Error('SMS_WEBHOOK_URL must be an http(s) address')
  if (cfg.redisUrl && !/^rediss?:\/\//i.test(cfg.redisUrl))
    throw new Error('REDIS_URL must be a redis:// or rediss:// address')
  if (!(cfg.clusterLeaseMs >= 100)) throw new Error('CLUSTER_LEASE_MS must be at least 100')
}
