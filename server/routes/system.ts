import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { callerOf, publicOp } from '../op'
import { relayCredentials } from '../calls/relay'

/** Server configuration and the update check. */
export default function register(app: FastifyInstance, ctx: Ctx): void {
  publicOp(app, ctx, '/common/pub/getSystemInfo', (c) => {
    const config = ctx.globalConfig()
    const caller = config.chatInfo.stun ? callerOf(ctx, c.req) : null
    const relay = caller ? relayCredentials(ctx.config, caller.user.id) : null
    if (relay) config.chatInfo = { ...config.chatInfo, ...relay }
    return c.ok(config)
  })

  // The client asks with its version; an empty configured version means there is nothing newer.
  publicOp(app, ctx, '/common/pub/checkVersion', (c) => {
    const current = c.text('version', { def: '', max: 32 }) || c.text('versionName', { def: '', max: 32 })
    return c.ok(updateFor(ctx, current))
  })
  app.get<{ Querystring: Record<string, string | undefined> }>('/common/pub/checkVersion', async (req) => {
    const q = req.query ?? {}
    const current = String(q.version ?? q.versionName ?? '').slice(0, 32)
    return { code: 0, msg: '', data: updateFor(ctx, current) }
  })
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
