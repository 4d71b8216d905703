import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { CompassTile } from '../src/common/protocol'

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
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
  /** "memory" keeps codes in an outbox (tests), "console" prints them (development only). */
  codeSender: 'memory' | 'console'
  /** Session lifetime in days. */
  sessionDays: number
  /** Newest client version and where to get it, for the update check. */
  appVersion: string
  appDownloadUrl: string
  appUpdateType: string
  bodyLimit: number
  /** How long and how many events per user are kept for clients that reconnect. */
  catchUp: { days: number; events: number }
}

export function defaultConfig(): ServerConfig {
  return {
    port: 8080,
    host: '0.0.0.0',
    dataDir: path.resolve('data'),
    distDir: path.resolve('dist'),
    publicUrl: '',
    allowedOrigins: [],
    trustProxy: false,
    maxUnboundSockets: 20,
    socketBindTimeoutMs: 60_000,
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
    fileUploadSize: 10,
    imageUploadSize: 2,
    compass: { mode: 2, status: 0, list: [] },
    adminNotice: { title: '', create_time: 0 },
    demoMode: false,
    demoPassword: '123456',
    scryptLogN: 17,
    codeSender: 'memory',
    sessionDays: 30,
    appVersion: '',
    appDownloadUrl: '',
    appUpdateType: 'solicit',
    bodyLimit: 1024 * 1024,
    catchUp: { days: 7, events: 10_000 },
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
  const out: any = Array.isArray(base) ? [...(base as any)] : { ...(base as any) }
  for (const [k, v] of Object.entries(patch as Record<string, unknown>)) {
    if (v === undefined) continue
    const cur = out[k]
    out[k] =
      cur && typeof cur === 'object' && !Array.isArray(cur) && v && typeof v === 'object' && !Array.isArray(v)
        ? mergeConfig(cur, v)
        : v
  }
  return out
}

/**
 * Configuration from defaults, then the JSON file (CONFIG_FILE or `file`), then environment
 * variables, so the environment always wins.
 */
export function loadConfig(env: Record<string, string | undefined> = process.env, file?: string): ServerConfig {
  let cfg = defaultConfig()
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
  set('distDir', env.DIST_DIR ? path.resolve(env.DIST_DIR) : undefined)
  set('publicUrl', env.PUBLIC_URL || undefined)
  set('allowedOrigins', env.ALLOWED_ORIGINS ? env.ALLOWED_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean) : undefined)
  set('trustProxy', /^\d+$/.test(env.TRUST_PROXY ?? '') ? Number(env.TRUST_PROXY) : bool(env.TRUST_PROXY))
  set('maxUnboundSockets', num(env.MAX_UNBOUND_SOCKETS))
  set('socketBindTimeoutMs', num(env.SOCKET_BIND_TIMEOUT_MS))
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
  if (env.CODE_SENDER === 'console' || env.CODE_SENDER === 'memory') set('codeSender', env.CODE_SENDER)
  set('appVersion', env.APP_VERSION || undefined)
  set('appDownloadUrl', env.APP_DOWNLOAD_URL || undefined)
  const chat: Partial<ServerConfig['chatInfo']> = {}
  const chatNum = (k: keyof ServerConfig['chatInfo'], v: string | undefined) => {
    const n = num(v)
    if (n !== undefined) (chat as any)[k] = n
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
  if (Object.keys(chat).length) e.chatInfo = chat
  if (env.CATCHUP_DAYS || env.CATCHUP_EVENTS) e.catchUp = { days: num(env.CATCHUP_DAYS), events: num(env.CATCHUP_EVENTS) }
  if (env.ADMIN_NOTICE) e.adminNotice = { title: env.ADMIN_NOTICE, create_time: num(env.ADMIN_NOTICE_TIME) ?? 0 }
  cfg = mergeConfig(cfg, e)
  validateConfig(cfg)
  return cfg
}

export function validateConfig(cfg: ServerConfig): void {
  if (!Number.isInteger(cfg.port) || cfg.port < 0 || cfg.port > 65535) throw new Error('PORT must be 0-65535')
  if (!Number.isInteger(cfg.scryptLogN) || cfg.scryptLogN < 1 || cfg.scryptLogN > 20) throw new Error('scrypt cost out of range')
  if (![1, 2].includes(cfg.runMode)) throw new Error('runMode must be 1 or 2')
  if (![0, 1, 2, 3].includes(cfg.regauth)) throw new Error('regauth must be 0-3')
  if (!Number.isInteger(cfg.maxUnboundSockets) || cfg.maxUnboundSockets < 1) throw new Error('MAX_UNBOUND_SOCKETS must be a positive whole number')
  if (!(cfg.socketBindTimeoutMs > 0)) throw new Error('SOCKET_BIND_TIMEOUT_MS must be positive')
}
