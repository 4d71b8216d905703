import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { randomToken } from '../security/tokens'

/** The base address of links the server makes: the configured public address, else the request's own. */
export function baseUrlOf(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl.replace(/\/+$/, '')
  const host = String(req.headers.host ?? req.host ?? '').replace(/[^\w.:[\]-]/g, '')
  return `${req.protocol}://${host}`
}

/** Path prefix of the scanned links; "u" a user card, "g" a group, "l" a computer login. */
export const QR_PATH = '/qr'

/**
 * A link for a group's QR code, valid `ttlMs`. An existing link with more than a day left is
 * reused, so showing the card twice gives the same code.
 */
export function groupQrLink(
  ctx: Ctx,
  baseUrl: string,
  groupId: number,
  ttlMs = 7 * 86_400_000,
): { qrUrl: string; expiresAt: number } {
  const now = Date.now()
  const cur = ctx.db
    .prepare(
      `SELECT token, expires_at FROM qr_tokens WHERE kind = 'group' AND target_id = ? AND expires_at > ? ORDER BY expires_at DESC LIMIT 1`,
    )
    .get(groupId, now + 86_400_000) as { token: string; expires_at: number } | undefined
  let token = cur?.token
  let expiresAt = cur?.expires_at ?? 0
  if (!token) {
    token = randomToken(16)
    expiresAt = now + ttlMs
    ctx.db.prepare(`DELETE FROM qr_tokens WHERE expires_at > 0 AND expires_at < ?`).run(now)
    ctx.db
      .prepare(`INSERT INTO qr_tokens (token, kind, target_id, expires_at, created_at) VALUES (?, 'group', ?, ?, ?)`)
      .run(token, groupId, expiresAt, now)
  }
  return { qrUrl: `${baseUrl}${QR_PATH}/g/${token}`, expiresAt }
}

/** The group id behind a group link token, or null when unknown or expired. */
export function groupOfQrToken(ctx: Ctx, token: string): number | null {
  const r = ctx.db
    .prepare(`SELECT target_id, expires_at FROM qr_tokens WHERE token = ? AND kind = 'group'`)
    .get(token) as { target_id: number; expires_at: number } | undefined
  return r && (r.expires_at === 0 || r.expires_at > Date.now()) ? r.target_id : null
}
