import type { DB } from '../db'
import { hashToken, randomToken } from '../security/tokens'

export interface UserRow {
  id: number
  account: string
  realname: string
  name_py: string
  avatar: string
  email: string
  motto: string
  sex: number
  password_hash: string
  is_auth: number
  status: number
  qr_token: string | null
  last_login_ip: string
  last_login_time: number
  create_time: number
  lang: string
}

export interface SessionRow {
  token_hash: string
  user_id: number
  is_mobile: number
  ip: string
  created_at: number
  last_seen: number
  expires_at: number
}

export interface Caller {
  user: UserRow
  session: SessionRow
}

const DAY = 86_400_000

export function createSession(
  db: DB,
  userId: number,
  opts: { isMobile: boolean; ip: string; days: number },
): { token: string; session: SessionRow } {
  const token = randomToken(32)
  const now = Date.now()
  const session: SessionRow = {
    token_hash: hashToken(token),
    user_id: userId,
    is_mobile: opts.isMobile ? 1 : 0,
    ip: opts.ip,
    created_at: now,
    last_seen: now,
    expires_at: now + opts.days * DAY,
  }
  db.prepare(
    `INSERT INTO sessions (token_hash, user_id, is_mobile, ip, created_at, last_seen, expires_at)
     VALUES (@token_hash, @user_id, @is_mobile, @ip, @created_at, @last_seen, @expires_at)`,
  ).run(session)
  return { token, session }
}

/** The caller behind a token, or null when the token is unknown, expired or its user disabled. */
export function resolveToken(db: DB, token: string | undefined | null, days = 30): Caller | null {
  if (!token || typeof token !== 'string' || token.length > 256) return null
  const hash = hashToken(token)
  const session = db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(hash) as SessionRow | undefined
  if (!session) return null
  const now = Date.now()
  if (session.expires_at <= now) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return null
  }
  const user = db.prepare('SELECT * FROM users WHERE id = ?').get(session.user_id) as UserRow | undefined
  if (!user || user.status !== 1) return null
  // Sliding expiry, written at most once an hour per session.
  if (now - session.last_seen > 3_600_000) {
    session.last_seen = now
    session.expires_at = now + days * DAY
    db.prepare('UPDATE sessions SET last_seen = ?, expires_at = ? WHERE token_hash = ?').run(
      now,
      session.expires_at,
      hash,
    )
  }
  return { user, session }
}

export function revokeSession(db: DB, tokenHash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
}

/** Ends a user's sessions; returns the hashes that were ended. */
export function revokeUserSessions(
  db: DB,
  userId: number,
  opts: { exceptHash?: string; mobileOnly?: boolean } = {},
): string[] {
  const rows = db
    .prepare(`SELECT token_hash FROM sessions WHERE user_id = ? ${opts.mobileOnly ? 'AND is_mobile = 1' : ''}`)
    .all(userId) as { token_hash: string }[]
  const ended = rows.map((r) => r.token_hash).filter((h) => h !== opts.exceptHash)
  const del = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  db.transaction(() => ended.forEach((h) => del.run(h)))()
  return ended
}

export function getUser(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}
