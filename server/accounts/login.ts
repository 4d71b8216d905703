import type { Envelope } from '../../src/common/protocol'
import type { OpCall } from '../op'
import { createSession, revokeUserSessions, type UserRow } from './sessions'
import { userInfoOf } from './users'
import { baseUrlOf } from './qr'

/**
 * Opens a session for a user who has proven who he is and answers the login envelope.
 * A phone sign-in ends the user's other phone sessions unless several are allowed; their
 * connections hear "offline" first.
 */
export async function startSession(c: OpCall, user: UserRow, isMobile: boolean): Promise<Envelope> {
  const { ctx } = c
  const clientId = c.text('client_id', { def: '', max: 64 })
  const { token, session } = await createSession(ctx.db, user.id, {
    isMobile,
    ip: c.ip,
    days: ctx.config.sessionDays,
  })
  const now = Date.now()
  await ctx.db
    .updateTable('users')
    .set({ last_login_ip: c.ip, last_login_time: now, lang: c.lang })
    .where('id', '=', user.id)
    .execute()
  user.last_login_ip = c.ip
  user.last_login_time = now
  user.lang = c.lang

  if (isMobile && ctx.config.multipleLogin !== 1) {
    const ended = new Set(
      await revokeUserSessions(ctx.db, user.id, { exceptHash: session.token_hash, mobileOnly: true }),
    )
    if (ended.size) {
      const frame = { type: 'offline', data: { id: user.id, client_id: clientId, isMobile: true } }
      for (const conn of ctx.hub.connectionsOf(user.id))
        if (conn.sessionHash && ended.has(conn.sessionHash) && conn.clientId !== clientId)
          ctx.hub.sendToClient(conn.clientId, frame)
      for (const h of ended) ctx.hub.unbindSession(h)
    }
  }
  const userInfo = await userInfoOf(ctx, user, baseUrlOf(ctx, c.req))
  return c.ok({ authToken: token, userInfo }, undefined, 'login.ok')
}
