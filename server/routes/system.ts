import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { callerOf, publicOp } from '../op'
import { relayCredentials } from '../calls/relay'
import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'

/** Server configuration and the update check. */
export default function register(app: FastifyInstance, ctx: Ctx): void {
  publicOp(app, ctx, '/common/pub/getSystemInfo', async (c) => {
    const config = ctx.globalConfig()
    const caller = config.chatInfo.stun ? await callerOf(ctx, c.req) : null
    const relay = caller ? relayCredentials(ctx.config, caller.user.id) : null
    if (relay) config.chatInfo = { ...config.chatInfo, ...relay }
    return c.ok(config)
  })

  // The client asks with its version; an empty configured version means there is nothing newer.
  publicOp(app, ctx, '/common/pub/checkVersion', async (c) => {
    const current = c.text('version', { def: '', max: 32 }) || c.text('versionName', { def: '', max: 32 })
    const build = c.text('build', { def: '', max: 64 })
    return c.ok(webUpdateFor(ctx, build) ?? updateFor(ctx, current))
  })
  app.get<{ Querystring: Record<string, string | undefined> }>('/common/pub/checkVersion', async (req) => {
    const q = req.query ?? {}
    const current = String(q.version ?? q.versionName ?? '').slice(0, 32)
    return { code: 0, msg: '', data: updateFor(ctx, current) }
  })
}

interface ServedBuild {
  version: string
  build: string
}

let served: { file: string; mtimeMs: number; info: ServedBuild | null } | null = null

/** The build of the client this server serves ("build.json" of its client folder), or null. */
export function servedBuild(distDir: string): ServedBuild | null {
  const file = path.join(distDir, 'build.json')
  let mtimeMs: number
  try {
    mtimeMs = statSync(file).mtimeMs
  } catch {
    return null
  }
  if (served && served.file === file && served.mtimeMs === mtimeMs) return served.info
  let info: ServedBuild | null = null
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8'))
    if (raw && typeof raw.build === 'string' && raw.build && typeof raw.version === 'string')
      info = { version: raw.version, build: raw.build }
  } catch {
    info = null
  }
  served = { file, mtimeMs, info }
  return info
}

/**
 * A web client that names its build is offered the build this server serves when it is another
 * one; its files are listed in "/build.json". A client without a build (a native package) is
 * answered by the configured version instead.
 */
function webUpdateFor(ctx: Ctx, build: string) {
  if (!build) return null
  const info = servedBuild(ctx.config.distDir)
  if (!info) return null
  if (info.build === build) return { updateType: '', version: info.version, build: info.build, downloadUrl: '' }
  return { updateType: ctx.config.appUpdateType, version: info.version, build: info.build, downloadUrl: '/build.json' }
}

function updateFor(ctx: Ctx, current: string) {
  const latest = ctx.config.appVersion
  if (!latest || !ctx.config.appDownloadUrl || (current && compareVersions(current, latest) >= 0))
    return { updateType: '', version: current, downloadUrl: '' }
  return { updateType: ctx.config.appUpdateType, version: latest, downloadUrl: ctx.config.appDownloadUrl }
}

/** Compares dotted versions numerically ("6.10.0" > "6.9.1"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}
