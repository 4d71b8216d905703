import type { Ctx } from '../context'
import { OpError } from '../op'
import { hashToken, randomCode, safeEqual } from '../security/tokens'
import type { Lang } from '../i18n'

export const CODE_TTL_MS = 10 * 60_000
const RESEND_MS = 60_000
const MAX_ATTEMPTS = 5

/** Code kinds: 1 login, 2 registration, 3 change of password, 4 change of account. */
export type CodeType = 1 | 2 | 3 | 4

interface CodeRow {
  id: number
  code_hash: string
  attempts: number
  expires_at: number
}

const norm = (account: string) => account.trim().toLowerCase()

/**
 * Makes a fresh code for an account and kind, replacing any earlier one, and hands it to the
 * sender. Limited to one per minute per account and kind, 10 per hour per account, 30 per hour
 * per address.
 */
export async function issueCode(ctx: Ctx, account: string, type: CodeType, ip: string, lang?: Lang): Promise<void> {
  const acc = norm(account)
  const minuteKey = `code:${type}:${acc}`
  const { rate } = ctx
  // One a minute: counted and checked at once, so that requests in flight together send one code.
  if (!(await rate.hit(minuteKey, 1, RESEND_MS))) {
    await rate.undo(minuteKey)
    throw new OpError(429, 'code.tooSoon', { seconds: Math.ceil((await rate.retryIn(minuteKey)) / 1000) })
  }
  if (!(await rate.hit(`code-hour:${acc}`, 10, 3_600_000)) || !(await rate.hit(`code-ip:${ip}`, 30, 3_600_000))) {
    await rate.undo(minuteKey)
    throw new OpError(429, 'rate.limited')
  }
  const code = randomCode()
  const now = Date.now()
  let rowId = 0
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE auth_codes SET used = 1 WHERE account = ? AND type = ? AND used = 0').run(acc, type)
    rowId = Number(
      ctx.db
        .prepare('INSERT INTO auth_codes (account, type, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(acc, type, hashToken(code), now + CODE_TTL_MS, now).lastInsertRowid,
    )
    ctx.db.prepare('DELETE FROM auth_codes WHERE expires_at < ?').run(now - CODE_TTL_MS)
  })()
  try {
    await ctx.codeSender.send({ account: acc, type, code, at: now, lang })
  } catch (err) {
    // Never reported as sent: the undelivered code is dropped and the user may ask again at once.
    ctx.db.prepare('DELETE FROM auth_codes WHERE id = ?').run(rowId)
    await ctx.rate.undo(minuteKey)
    ctx.log('error', 'codes', `code delivery failed: ${(err as Error)?.message ?? 'unknown error'}`)
    throw new OpError(500, 'code.sendFailed')
  }
}

/** Uses up the code when it matches; a code takes at most five wrong guesses. */
export function consumeCode(ctx: Ctx, account: string, type: CodeType, code: string): boolean {
  if (!/^\d{6}$/.test(code)) return false
  const acc = norm(account)
  const row = ctx.db
    .prepare(
      `SELECT id, code_hash, attempts, expires_at FROM auth_codes
       WHERE account = ? AND type = ? AND used = 0 ORDER BY id DESC LIMIT 1`,
    )
    .get(acc, type) as CodeRow | undefined
  if (!row || row.expires_at <= Date.now()) return false
  if (!safeEqual(row.code_hash, hashToken(code))) {
    const attempts = row.attempts + 1
    ctx.db
      .prepare('UPDATE auth_codes SET attempts = ?, used = ? WHERE id = ?')
      .run(attempts, attempts >= MAX_ATTEMPTS ? 1 : 0, row.id)
    return false
  }
  ctx.db.prepare('UPDATE auth_codes SET used = 1 WHERE id = ?').run(row.id)
  return true
}

/** Throws the usual refusal unless the code matches. */
export function requireCode(ctx: Ctx, account: string, type: CodeType, code: string): void {
  if (!code) throw new OpError(400, 'code.required')
  if (!consumeCode(ctx, account, type, code)) throw new OpError(400, 'code.wrong')
}
