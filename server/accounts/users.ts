import { pinyin } from 'pinyin-pro'
import type { Contact, MessageSender, UserInfo } from '../../src/common/protocol'
import type { Ctx } from '../context'
import type { DB } from '../db'
import { t, type Lang } from '../i18n'
import { OpError } from '../op'
import { randomToken } from '../security/tokens'
import type { UserRow } from './sessions'

const PHONE = /^1[3-9]\d{9}$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export const isPhone = (s: string) => PHONE.test(s)
export const isEmail = (s: string) => s.length <= 64 && EMAIL.test(s)

/** The kinds of account a registration accepts: 0 any name, 1 phone, 2 e-mail, 3 either. */
export function checkAccount(account: string, regauth: number): void {
  if (regauth === 1 && !isPhone(account)) throw new OpError(400, 'account.phone')
  if (regauth === 2 && !isEmail(account)) throw new OpError(400, 'account.email')
  if (regauth === 3 && !isPhone(account) && !isEmail(account)) throw new OpError(400, 'account.emailOrPhone')
  const len = [...account].length
  // eslint-disable-next-line no-control-regex -- control characters are refused in account names
  if (len < 4 || len > 32 || /[\s\u4e00-\u9fa5]/.test(account) || /[\u0000-\u001f<>"'`\\]/.test(account))
    throw new OpError(400, 'account.format')
}

export function checkPassword(password: string): void {
  const len = [...password].length
  if (len < 6 || len > 16) throw new OpError(400, 'password.limit')
}

export function namePinyin(name: string): string {
  if (!name) return ''
  return pinyin(name, { toneType: 'none', separator: '', nonZh: 'consecutive', v: true })
    .replace(/\s+/g, '')
    .toLowerCase()
}

export function findByAccount(db: DB, account: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE account = ?').get(account) as UserRow | undefined
}

export function insertUser(
  db: DB,
  u: { account: string; realname: string; passwordHash: string; isAuth: boolean; lang?: string },
): UserRow {
  const info = db
    .prepare(
      `INSERT INTO users (account, realname, name_py, password_hash, is_auth, qr_token, create_time, lang)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      u.account,
      u.realname,
      namePinyin(u.realname),
      u.passwordHash,
      u.isAuth ? 1 : 0,
      randomToken(16),
      Date.now(),
      u.lang ?? 'zh-Hans',
    )
  return db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow
}

/** The stable link token of a user's QR card. */
export function userQrToken(db: DB, row: UserRow): string {
  if (row.qr_token) return row.qr_token
  const token = randomToken(16)
  db.prepare('UPDATE users SET qr_token = ? WHERE id = ?').run(token, row.id)
  row.qr_token = token
  return token
}

/** The signed-in user's own record. */
export function userInfoOf(ctx: Ctx, row: UserRow, baseUrl: string): UserInfo {
  return {
    user_id: row.id,
    id: row.id,
    account: row.account,
    realname: row.realname,
    displayName: row.realname,
    name_py: row.name_py,
    avatar: row.avatar,
    email: row.email,
    motto: row.motto,
    sex: row.sex,
    is_auth: row.is_auth,
    qrUrl: `${baseUrl}/qr/u/${userQrToken(ctx.db, row)}`,
    last_login_ip: row.last_login_ip,
    last_login_time: row.last_login_time,
    create_time: row.create_time,
  }
}

/** The remark name `viewer` gave `other`, or "". */
export function remarkName(db: DB, viewer: number, other: number): string {
  const r = db.prepare('SELECT nickname FROM friends WHERE user_id = ? AND friend_user_id = ?').get(viewer, other) as
    { nickname: string } | undefined
  return r?.nickname ?? ''
}

export function displayNameFor(db: DB, viewerId: number, row: Pick<UserRow, 'id' | 'realname'>): string {
  return remarkName(db, viewerId, row.id) || row.realname
}

/** A one-to-one conversation entry as `viewerId` sees the user `row`. */
export function userContact(ctx: Ctx, viewerId: number, row: UserRow): Contact {
  return {
    id: row.id,
    displayName: displayNameFor(ctx.db, viewerId, row),
    avatar: row.avatar,
    account: row.account,
    name_py: row.name_py,
    is_group: 0,
    type: 'text',
    lastContent: '',
    lastSendTime: 0,
    unread: 0,
    is_top: 0,
    is_notice: 1,
    is_at: 0,
    is_online: ctx.hub.isOnline(row.id) ? 1 : 0,
    dep_id: 0,
  }
}

/** The `fromUser` record of messages sent by `row`. */
export function senderOf(row: Pick<UserRow, 'id' | 'realname' | 'avatar'>): MessageSender {
  return { id: row.id, user_id: row.id, realname: row.realname, displayName: row.realname, avatar: row.avatar }
}

/** A rough place for an address: only private networks are recognised without a location database. */
export function locationOf(ip: string, lang: Lang): string {
  if (!ip) return ''
  const v4 = ip.replace(/^::ffff:/, '')
  if (
    v4 === '::1' ||
    /^127\./.test(v4) ||
    /^10\./.test(v4) ||
    /^192\.168\./.test(v4) ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(v4) ||
    /^f[cd][0-9a-f]{2}:/i.test(v4)
  )
    return t(lang, 'ip.lan')
  return ''
}
