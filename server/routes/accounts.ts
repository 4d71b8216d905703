import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { callerOf, op, publicOp, OpError, type OpCall } from '../op'
import { hashPassword, needsRehash, verifyPassword } from '../security/passwords'
import { hashToken, randomToken } from '../security/tokens'
import { getUser, revokeSession, revokeUserSessions } from '../accounts/sessions'
import { checkAccount, checkPassword, findByAccount, insertUser } from '../accounts/users'
import { issueCode, requireCode, consumeCode, type CodeType } from '../accounts/codes'
import { startSession } from '../accounts/login'
import { baseUrlOf, QR_PATH } from '../accounts/qr'
import { seedDemoAccounts, isDemoAccount } from '../accounts/demo'
import { grantGroupInvite } from '../groups/service'
import { cleanName } from '../security/text'
import { changed } from '../db'
import { addressKey } from '../security/address'

const WINDOW = 15 * 60_000
const TICKET_TTL = 3 * 60_000

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/**
 * Refuses a caller who tried too often, else counts this attempt as a failure before the slow
 * check runs, so that guesses sent in parallel cannot all pass; a success takes the count back.
 */
async function attempt(c: OpCall, keys: [string, number][]): Promise<void> {
  const { rate } = c.ctx
  for (const [key, limit] of keys) if (await rate.blocked(key, limit)) throw new OpError(429, 'rate.limited')
  // Counted and checked in one step, so that requests in flight together on several nodes
  // cannot all pass: one over the limit takes its count back and is refused.
  const ok = await Promise.all(keys.map(([key, limit]) => rate.hit(key, limit, WINDOW)))
  if (ok.includes(false)) {
    await Promise.all(keys.map(([key]) => rate.undo(key)))
    throw new OpError(429, 'rate.limited')
  }
}
async function succeeded(c: OpCall, keys: [string, number][]): Promise<void> {
  await Promise.all(keys.map(([key]) => c.ctx.rate.undo(key)))
}

/** Failed sign-ins of one address on one account before that address is refused for it. */
const PAIR_LIMIT = 10
/** Failed sign-ins of one address on all accounts (many users may share an address). */
const ADDRESS_LIMIT = 500
/** Failed sign-ins of one account from anywhere before its guesses are spaced out. */
const ACCOUNT_PRESSURE = 10
/** Under pressure, addresses that failed on the account get one guess in this time between them. */
const ACCOUNT_SPACING = 30_000

/**
 * Counts a sign-in attempt before the slow check and answers the function that takes it back on
 * success. Failures count per account and address together, so that a stranger cannot lock the
 * owner out: an account under attack slows down the addresses that failed on it, but an address
 * that never failed on it is not refused.
 */
async function signInAttempt(c: OpCall, account: string): Promise<() => Promise<void>> {
  const { rate } = c.ctx
  const acc = account.toLowerCase()
  const ip = addressKey(c.ip)
  const pair = `login-pair:${acc}|${ip}`
  const address = `login-ip:${ip}`
  const whole = `login-acc:${acc}`
  if ((await rate.blocked(pair, PAIR_LIMIT)) || (await rate.blocked(address, ADDRESS_LIMIT)))
    throw new OpError(429, 'rate.limited')
  if (await rate.blocked(whole, ACCOUNT_PRESSURE)) {
    const slot = await rate.hit(`login-slot:${acc}`, 1, ACCOUNT_SPACING)
    if (!slot && (await rate.count(pair)) > 0) throw new OpError(429, 'rate.limited')
  }
  const [p, a] = await Promise.all([
    rate.hit(pair, PAIR_LIMIT, WINDOW),
    rate.hit(address, ADDRESS_LIMIT, WINDOW),
    rate.hit(whole, Number.MAX_SAFE_INTEGER, WINDOW),
  ])
  // Attempts in flight together were all let through the checks above: the counts decide.
  if (!p || !a) {
    await Promise.all([rate.undo(pair), rate.undo(address), rate.undo(whole)])
    throw new OpError(429, 'rate.limited')
  }
  return async () => {
    await Promise.all([rate.undo(address), rate.undo(whole), rate.reset(pair)])
  }
}

export default async function register(app: FastifyInstance, ctx: Ctx): Promise<void> {
  if (ctx.config.demoMode) await seedDemoAccounts(ctx)

  publicOp(app, ctx, '/common/pub/register', async (c) => {
    if (ctx.config.regtype !== 1) return c.fail(403, 'register.closed')
    if (!(await ctx.rate.hit(`register-ip:${c.ip}`, 20, 3_600_000))) return c.fail(429, 'rate.limited')
    const account = c.text('account', { max: 64 })
    checkAccount(account, ctx.config.regauth)
    const realname = cleanName(c.text('realname', { def: '', max: 32 }))
    if (!realname) return c.fail(400, 'realname.required')
    const password = c.text('password', { def: '', max: 64, trim: false })
    checkPassword(password)
    if (c.text('repass', { def: '', max: 64, trim: false }) !== password) return c.fail(400, 'password.notSame')
    if (await findByAccount(ctx.db, account)) return c.fail(400, 'account.exists')
    if (ctx.config.regauth !== 0) await requireCode(ctx, account, 2, c.text('code', { def: '', max: 6 }))
    const passwordHash = await hashPassword(password, ctx.config.scryptLogN)
    try {
      const user = await insertUser(ctx.db, {
        account,
        realname,
        passwordHash,
        isAuth: ctx.config.regauth !== 0,
        lang: c.lang,
      })
      return c.ok({ user_id: user.id }, undefined, 'register.ok')
    } catch (err) {
      if (isUniqueViolation(err)) return c.fail(400, 'account.exists')
      throw err
    }
  })

  publicOp(app, ctx, '/common/Pub/login', async (c) => {
    const ticket = c.text('token', { def: '', max: 128 })
    if (ticket && !c.has('account')) return await ticketLogin(c, ticket)
    const account = c.text('account', { def: '', max: 64 })
    if (!account) return c.fail(400, 'account.notFound')
    const password = c.text('password', { def: '', max: 64, trim: false })
    const code = c.text('code', { def: '', max: 16 })
    const success = await signInAttempt(c, account)
    const user = await findByAccount(ctx.db, account)
    let ok = false
    if (user && code) ok = await consumeCode(ctx, user.account, 1, code)
    else if (user && password) ok = await verifyPassword(password, user.password_hash)
    if (!user || !ok) return c.fail(400, code ? 'code.wrong' : 'login.wrong')
    await success()
    if (user.status !== 1) return c.fail(403, 'account.disabled')
    if (!code && needsRehash(user.password_hash, ctx.config.scryptLogN)) {
      const h = await hashPassword(password, ctx.config.scryptLogN)
      await ctx.db.updateTable('users').set({ password_hash: h }).where('id', '=', user.id).execute()
    }
    return await startSession(c, user, c.text('terminal', { def: '', max: 16 }) !== 'pc')
  })

  publicOp(app, ctx, '/common/Pub/logout', async (c) => {
    const caller = await callerOf(ctx, c.req)
    if (caller) {
      await revokeSession(ctx.db, caller.session.token_hash)
      ctx.hub.unbindSession(caller.session.token_hash)
    }
    return c.ok(null)
  })

  publicOp(app, ctx, '/common/pub/sendCode', async (c) => {
    const type = c.int('type', { min: 1, max: 4 }) as CodeType
    const account = c.text('account', { max: 64 })
    if (type === 1) {
      if (!(await findByAccount(ctx.db, account))) return c.fail(400, 'account.notFound')
    } else if (type === 2) {
      if (ctx.config.regtype !== 1) return c.fail(403, 'register.closed')
      checkAccount(account, ctx.config.regauth || 3)
      if (await findByAccount(ctx.db, account)) return c.fail(400, 'account.exists')
    } else {
      const caller = await callerOf(ctx, c.req)
      if (!caller) return c.fail(-1, 'auth.expired')
      const own = caller.user.account.toLowerCase() === account.toLowerCase()
      if (type === 3 && !own) return c.fail(400, 'access.denied')
      if (type === 4 && !own) {
        checkAccount(account, 3)
        if (await findByAccount(ctx.db, account)) return c.fail(400, 'account.exists')
      }
    }
    await issueCode(ctx, account, type, c.ip, c.lang)
    return c.ok(null, undefined, 'code.sent')
  })

  op(app, ctx, '/common/Pub/bindUid', async (c) => {
    const clientId = c.text('client_id', { max: 64 })
    if (c.id('user_id') !== c.user.id) return c.fail(403, 'bind.refused')
    // The connection itself binds with its "bindUid" frame and token; this only checks.
    const answer = ctx.hub.bind(clientId, c.user.id)
    if (answer === 'taken') return c.fail(403, 'bind.refused')
    return answer === 'ok' ? c.ok(null) : c.fail(400, 'bind.refused')
  })

  // Group events reach members by membership, so there is nothing to bind per connection;
  // the call stays for clients that make it.
  op(app, ctx, ['/common/pub/bindGroup', '/common/index/bindGroup'], async (c) => c.ok(null))

  op(app, ctx, '/enterprise/im/editPassword', async (c) => {
    if (isDemoAccount(ctx, c.user)) return c.fail(403, 'demo.locked')
    const password = c.text('password', { def: '', max: 64, trim: false })
    checkPassword(password)
    if (c.user.is_auth) {
      await requireCode(ctx, c.user.account, 3, c.text('code', { def: '', max: 16 }))
    } else {
      const keys: [string, number][] = [[`pass-user:${c.user.id}`, 5]]
      const original = c.text('originalPassword', { def: '', max: 64, trim: false })
      await attempt(c, keys)
      if (!original || !(await verifyPassword(original, c.user.password_hash))) return c.fail(400, 'password.original')
      await succeeded(c, keys)
    }
    const h = await hashPassword(password, ctx.config.scryptLogN)
    await ctx.db.updateTable('users').set({ password_hash: h }).where('id', '=', c.user.id).execute()
    for (const ended of await revokeUserSessions(ctx.db, c.user.id, { exceptHash: c.session.token_hash }))
      ctx.hub.unbindSession(ended)
    return c.ok(null, undefined, 'password.edited')
  })

  op(app, ctx, '/enterprise/im/editAccount', async (c) => {
    if (isDemoAccount(ctx, c.user)) return c.fail(403, 'demo.locked')
    const account = c.text('account', { max: 64 })
    checkAccount(account, 3)
    if (account.toLowerCase() === c.user.account.toLowerCase()) return c.fail(400, 'account.same')
    const other = await findByAccount(ctx.db, account)
    if (other && other.id !== c.user.id) return c.fail(400, 'account.exists')
    await requireCode(ctx, account, 4, c.text('newCode', { def: '', max: 16 }))
    if (c.user.is_auth) await requireCode(ctx, c.user.account, 4, c.text('code', { def: '', max: 16 }))
    try {
      await ctx.db.updateTable('users').set({ account, is_auth: 1 }).where('id', '=', c.user.id).execute()
    } catch (err) {
      if (isUniqueViolation(err)) return c.fail(400, 'account.exists')
      throw err
    }
    return c.ok(null, undefined, 'account.edited')
  })

  // A computer asks for a login code to show; the phone of a signed-in user approves it.
  publicOp(app, ctx, '/common/pub/qrLoginCode', async (c) => {
    if (!(await ctx.rate.hit(`qr-ticket:${c.ip}`, 30, 10 * 60_000))) return c.fail(429, 'rate.limited')
    const secret = randomToken(32)
    const scan = randomToken(16)
    const now = Date.now()
    await ctx.db.deleteFrom('login_tickets').where('expires_at', '<', now).execute()
    await ctx.db
      .insertInto('login_tickets')
      .values({ secret_hash: hashToken(secret), scan_token: scan, expires_at: now + TICKET_TTL, created_at: now })
      .execute()
    return c.ok({ token: secret, qrUrl: `${baseUrlOf(ctx, c.req)}${QR_PATH}/l/${scan}`, expire: now + TICKET_TTL })
  })

  op(app, ctx, '/enterprise/im/tokenLogin', async (c) => {
    const scan = c.text('token', { max: 128 })
    const r = await ctx.db
      .updateTable('login_tickets')
      .set({ status: 1, user_id: c.user.id })
      .where('scan_token', '=', scan)
      .where('status', '=', 0)
      .where('expires_at', '>', Date.now())
      .executeTakeFirst()
    return changed(r) ? c.ok(null, undefined, 'qrLogin.confirmed') : c.fail(400, 'qr.invalid')
  })

  // The scanner posts {realToken} to the path of a scanned link.
  op(app, ctx, `${QR_PATH}/:kind/:token`, async (c) => {
    const { kind, token } = c.req.params as { kind: string; token: string }
    const real = c.text('realToken', { def: token, max: 128 })
    if (real !== token || !/^[0-9a-f]{32}$/.test(token)) return c.fail(404, 'qr.invalid')
    const k = kind.toLowerCase()
    if (k === 'u') {
      const u = (await ctx.db
        .selectFrom('users')
        .select('id')
        .where('qr_token', '=', token)
        .where('status', '=', 1)
        .executeTakeFirst()) as { id: number } | undefined
      return u ? c.ok({ action: 'userInfo', id: u.id }) : c.fail(404, 'qr.invalid')
    }
    if (k === 'g') {
      const r = (await ctx.db
        .selectFrom('qr_tokens')
        .select('target_id')
        .where('token', '=', token)
        .where('kind', '=', 'group')
        .where((eb) => eb.or([eb('expires_at', '=', 0), eb('expires_at', '>', Date.now())]))
        .executeTakeFirst()) as { target_id: number } | undefined
      if (!r) return c.fail(404, 'qr.invalid')
      // Whoever holds a member's group code may join directly (groups: proven invitations).
      await grantGroupInvite(ctx, r.target_id, c.user.id)
      return c.ok({ action: 'groupInfo', id: r.target_id })
    }
    if (k === 'l') {
      const r = await ctx.db
        .selectFrom('login_tickets')
        .select('id')
        .where('scan_token', '=', token)
        .where('status', '=', 0)
        .where('expires_at', '>', Date.now())
        .executeTakeFirst()
      return r ? c.ok({ action: 'qrLogin', loginToken: token }) : c.fail(404, 'qr.invalid')
    }
    return c.fail(404, 'qr.invalid')
  })
}

/** Signs in a computer with the secret of a login ticket that a phone has approved. */
async function ticketLogin(c: OpCall, secret: string) {
  const { ctx } = c
  if (!(await ctx.rate.hit(`ticket-login:${c.ip}`, 120, 10 * 60_000))) return c.fail(429, 'rate.limited')
  const row = (await ctx.db
    .selectFrom('login_tickets')
    .select(['id', 'user_id', 'status', 'expires_at'])
    .where('secret_hash', '=', hashToken(secret))
    .executeTakeFirst()) as { id: number; user_id: number | null; status: number; expires_at: number } | undefined
  if (!row || row.expires_at <= Date.now() || row.status === 2) return c.fail(400, 'qr.invalid')
  if (row.status === 0) return c.fail(202, 'qrLogin.waiting')
  // Single use: only the request that flips the status signs in.
  const used = await ctx.db
    .updateTable('login_tickets')
    .set({ status: 2 })
    .where('id', '=', row.id)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (!changed(used)) return c.fail(400, 'qr.invalid')
  const user = row.user_id === null ? undefined : await getUser(ctx.db, row.user_id)
  if (!user || user.status !== 1) return c.fail(400, 'qr.invalid')
  return await startSession(c, user, false)
}
