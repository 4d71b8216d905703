/*
 * Checks account names and passwords, creates and finds users, and shapes user rows into the
 * records clients receive. Those records are built field by field, which keeps columns such as
 * password_hash out of them. Names come in two forms: the user's own realname, and the remark a
 * viewer keeps on his friends row, which wins where a viewer is known.
 */
import { pinyin } from 'pinyin-pro'
import type { Contact, MessageSender, UserInfo } from '../../src/common/protocol'
import type { Ctx } from '../context'
import type { Store } from '../db'
import { t, type Lang } from '../i18n'
import { OpError } from '../op'
import { randomToken } from '../security/tokens'
import type { UserRow } from './sessions'

/**
 * Eleven digits without a country code: a 1, a digit from 3 to 9, then nine more.
 */
const PHONE = /^1[3-9]\d{9}$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export const isPhone = (s: string) => PHONE.test(s)
export const isEmail = (s: string) => s.length <= 64 && EMAIL.test(s)

/** The kinds of account a registration accepts: 0 any name, 1 phone, 2 e-mail, 3 either. */
export function checkAccount(account: string, regauth: number): void {
  // Kind 0 matches none of these three tests, but the length and character rules below apply to
  // every kind.
  if (regauth === 1 && !isPhone(account)) throw new OpError(400, 'account.phone')
  if (regauth === 2 && !isEmail(account)) throw new OpError(400, 'account.email')
  if (regauth === 3 && !isPhone(account) && !isEmail(account)) throw new OpError(400, 'account.emailOrPhone')
  // Spreading counts code points instead of UTF-16 units, so an emoji outside the basic plane
  // counts as 1, not 2.
  const len = [...account].length
  // eslint-disable-next-line no-control-regex -- control characters are refused in account names
  if (len < 4 || len > 32 || /[\s\u4e00-\u9fa5]/.test(account) || /[\u0000-\u001f<>"'`\\]/.test(account))
    throw new OpError(400, 'account.format')
}

export function checkPassword(password: string): void {
  // Counted in code points as well, so 6 to 16 means characters for most scripts, not bytes.
  const len = [...password].length
  if (len < 6 || len > 16) throw new OpError(400, 'password.limit')
}

export function namePinyin(name: string): string {
  if (!name) return ''
  // Gives one lowercase string without tones or spaces: "张三" becomes "zhangsan". The v option
  // writes ü as v, so "吕布" becomes "lvbu", and runs of non-Chinese characters stay together.
  return pinyin(name, { toneType: 'none', separator: '', nonZh: 'consecutive', v: true })
    .replace(/\s+/g, '')
    .toLowerCase()
}

/**
 * Whether case matters is decided by the column's collation, not here; under NOCASE "Anna" finds
 * "anna".
 */
export async function findByAccount(db: Store, account: string): Promise<UserRow | undefined> {
  return (await db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst()) as
    UserRow | undefined
}

export async function insertUser(
  db: Store,
  u: { account: string; realname: string; passwordHash: string; isAuth: boolean; lang?: string },
): Promise<UserRow> {
  // Returning the whole row brings back the id and the columns left to their defaults, such as
  // status. A duplicate account fails on the UNIQUE rule and rejects.
  return (await db
    .insertInto('users')
    .values({
      account: u.account,
      realname: u.realname,
      name_py: namePinyin(u.realname),
      password_hash: u.passwordHash,
      is_auth: u.isAuth ? 1 : 0,
      qr_token: randomToken(16),
      create_time: Date.now(),
      lang: u.lang ?? 'zh-Hans',
    })
    .returningAll()
    .executeTakeFirstOrThrow()) as UserRow
}

/** The stable link token of a user's QR card. */
export async function userQrToken(db: Store, row: UserRow): Promise<string> {
  // An existing token is reused, so printed or shared cards keep working.
  if (row.qr_token) return row.qr_token
  const token = randomToken(16)
  await db.updateTable('users').set({ qr_token: token }).where('id', '=', row.id).execute()
  // The caller's row is updated as well, so a later call with the same object returns this token
  // instead of replacing it.
  row.qr_token = token
  return token
}

/** The signed-in user's own record. */
export async function userInfoOf(ctx: Ctx, row: UserRow, baseUrl: string): Promise<UserInfo> {
  // May write to the database: a user without a QR token gets one here, before the link is built.
  const qrToken = await userQrToken(ctx.db, row)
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
    qrUrl: `${baseUrl}/qr/u/${qrToken}`,
    last_login_ip: row.last_login_ip,
    last_login_time: row.last_login_time,
    create_time: row.create_time,
  }
}

/** The remark name `viewer` gave `other`, or "". */
export async function remarkName(db: Store, viewer: number, other: number): Promise<string> {
  // Not being friends and having set no remark both end in "".
  const r = await db
    .selectFrom('friends')
    .select('nickname')
    .where('user_id', '=', viewer)
    .where('friend_user_id', '=', other)
    .executeTakeFirst()
  return (r?.nickname as string | undefined) ?? ''
}

export async function displayNameFor(
  db: Store,
  viewerId: number,
  row: Pick<UserRow, 'id' | 'realname'>,
): Promise<string> {
  // Uses || because a missing remark is an empty string, which ?? would let through as the name.
  return (await remarkName(db, viewerId, row.id)) || row.realname
}

/** A one-to-one conversation entry as `viewerId` sees the user `row`. */
export async function userContact(ctx: Ctx, viewerId: number, row: UserRow): Promise<Contact> {
  // The message fields are fixed neutral values, as no message is read here; the name and the
  // online flag are the parts looked up at call time.
  return {
    id: row.id,
    displayName: await displayNameFor(ctx.db, viewerId, row),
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
  // displayName is the realname, since a remark belongs to one viewer and this record is built
  // without knowing who will read it.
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
