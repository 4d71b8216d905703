/*
 * Issues, checks and ends sign-in sessions. createSession hands the plain token to its caller and
 * stores just its hash, so a lost token cannot be read back from the table. resolveToken hashes
 * what a client presents, finds the session with its user and extends the expiry as the session is
 * used. Revoking deletes rows, after which the token no longer resolves.
 */
import type { Store } from '../db'
import { hashToken, randomToken } from '../security/tokens'

/**
 * Mirrors the users table, password_hash included, so a row is not meant to go to clients as it
 * is; userInfoOf and senderOf pick the fields to send.
 */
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

export async function createSession(
  db: Store,
  userId: number,
  opts: { isMobile: boolean; ip: string; days: number },
): Promise<{ token: string; session: SessionRow }> {
  const token = randomToken(32)
  const now = Date.now()
  // Times are in milliseconds: 30 days give now + 30 * 86,400,000 = now + 2,592,000,000.
  const session: SessionRow = {
    token_hash: hashToken(token),
    user_id: userId,
    is_mobile: opts.isMobile ? 1 : 0,
    ip: opts.ip,
    created_at: now,
    last_seen: now,
    expires_at: now + opts.days * DAY,
  }
  await db.insertInto('sessions').values(session).execute()
  return { token, session }
}

/**
 * Used both to select the session columns and to split the joined row, so it must match
 * SessionRow. A users column with one of these names would clash in that row and be lost from the
 * user.
 */
const SESSION_COLUMNS = ['token_hash', 'user_id', 'is_mobile', 'ip', 'created_at', 'last_seen', 'expires_at'] as const

/** The caller behind a token, or null when the token is unknown, expired or its user disabled. */
export async function resolveToken(db: Store, token: string | undefined | null, days = 30): Promise<Caller | null> {
  // Empty and overlong values are turned away before any hashing or query.
  if (!token || typeof token !== 'string' || token.length > 256) return null
  const hash = hashToken(token)
  // The session and its user in one query: every signed-in request starts here.
  const row = (await db
    .selectFrom('sessions as s')
    .leftJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(SESSION_COLUMNS.map((c) => `s.${c}` as const))
    .where('s.token_hash', '=', hash)
    .executeTakeFirst()) as Record<string, unknown> | undefined
  if (!row) return null
  const found: Record<string, unknown> = {}
  const person: Record<string, unknown> = { ...row }
  // The joined row is flat: the listed columns move to the session, and what remains is the user.
  for (const c of SESSION_COLUMNS) {
    found[c] = row[c]
    delete person[c]
  }
  const session = found as unknown as SessionRow
  const user = person as unknown as UserRow
  const now = Date.now()
  // A session is over at the exact millisecond of expires_at, and its row is removed on this first
  // late use.
  if (session.expires_at <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
    return null
  }
  // The left join yields a null id when the user is gone. A disabled user's session row stays, so
  // it works again if he is enabled before it expires.
  if (user.id === null || user.status !== 1) return null
  // Sliding expiry, written at most once an hour per session.
  if (now - session.last_seen > 3_600_000) {
    // A request 59 minutes after the last write changes nothing; one after 61 minutes moves the
    // expiry to a full `days` from now. The object is updated too, so the caller sees the stored
    // values.
    session.last_seen = now
    session.expires_at = now + days * DAY
    await db
      .updateTable('sessions')
      .set({ last_seen: now, expires_at: session.expires_at })
      .where('token_hash', '=', hash)
      .execute()
  }
  return { user, session }
}

export async function revokeSession(db: Store, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Ends a user's sessions; returns the hashes that were ended. */
export async function revokeUserSessions(
  db: Store,
  userId: number,
  opts: { exceptHash?: string; mobileOnly?: boolean } = {},
): Promise<string[]> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (opts.mobileOnly) q = q.where('is_mobile', '=', 1)
  if (opts.exceptHash) q = q.where('token_hash', '!=', opts.exceptHash)
  // The delete itself returns the hashes, so the list is exactly what was removed; startSession
  // uses it to find the connections to end.
  const rows = await q.returning('token_hash').execute()
  return rows.map((r) => r.token_hash as string)
}

export async function getUser(db: Store, id: number): Promise<UserRow | undefined> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) as UserRow | undefined
}
