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
export async function groupQrLink(
  ctx: Ctx,
  baseUrl: string,
  groupId: number,
  ttlMs = 7 * 86_400_000,
): Promise<{ qrUrl: string; expiresAt: number }> {
  const now = Date.now()
  const cur = (await ctx.db
    .selectFrom('qr_tokens')
    .select(['token', 'expires_at'])
    .where('kind', '=', 'group')
    .where('target_id', '=', groupId)
    .where('expires_at', '>', now + 86_400_000)
    .orderBy('expires_at', 'desc')
    .limit(1)
    .executeTakeFirst()) as { token: string; expires_at: number } | undefined
  let token = cur?.token
  let expiresAt = cur?.expires_at ?? 0
  if (!token) {
    token = randomToken(16)
    expiresAt = now + ttlMs
    await ctx.db.deleteFrom('qr_tokens').where('expires_at', '>', 0).where('expires_at', '<', now).execute()
    await ctx.db
      .insertInto('qr_tokens')
      .values({ token, kind: 'group', target_id: groupId, expires_at: expiresAt, created_at: now })
      .execute()
  }
  return { qrUrl: `${baseUrl}${QR_PATH}/g/${token}`, expiresAt }
}

/** The group id behind a group link token, or null when unknown or expired. */
export async function groupOfQrToken(ctx: Ctx, token: string): Promise<number | null> {
  const r = (await ctx.db
    .selectFrom('qr_tokens')
    .select(['target_id', 'expires_at'])
    .where('token', '=', token)
    .where('kind', '=', 'group')
    .executeTakeFirst()) as { target_id: number; expires_at: number } | undefined
  return r && (r.expires_at === 0 || r.expires_at > Date.now()) ? r.target_id : null
}
