import type { Ctx } from '../context'
import { changed, tx } from '../db'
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
  const rowId = await tx(ctx.db, async (trx) => {
    await trx
      .updateTable('auth_codes')
      .set({ used: 1 })
      .where('account', '=', acc)
      .where('type', '=', type)
      .where('used', '=', 0)
      .execute()
    const row = await trx
      .insertInto('auth_codes')
      .values({ account: acc, type, code_hash: hashToken(code), expires_at: now + CODE_TTL_MS, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .deleteFrom('auth_codes')
      .where('expires_at', '<', now - CODE_TTL_MS)
      .execute()
    return row.id as number
  })
  try {
    await ctx.codeSender.send({ account: acc, type, code, at: now, lang })
  } catch (err) {
    // Never reported as sent: the undelivered code is dropped and the user may ask again at once.
    await ctx.db.deleteFrom('auth_codes').where('id', '=', rowId).execute()
    await ctx.rate.undo(minuteKey)
    ctx.log('error', 'codes', `code delivery failed: ${(err as Error)?.message ?? 'unknown error'}`)
    throw new OpError(500, 'code.sendFailed')
  }
}

/** Uses up the code when it matches; a code takes at most five wrong guesses. */
export async function consumeCode(ctx: Ctx, account: string, type: CodeType, code: string): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false
  const acc = norm(account)
  const row = (await ctx.db
    .selectFrom('auth_codes')
    .select(['id', 'code_hash', 'attempts', 'expires_at'])
    .where('account', '=', acc)
    .where('type', '=', type)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()) as CodeRow | undefined
  if (!row || row.expires_at <= Date.now()) return false
  if (!safeEqual(row.code_hash, hashToken(code))) {
    // Counted in the row itself, so that guesses made at the same time are all counted.
    await ctx.db
      .updateTable('auth_codes')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        used: eb
          .case()
          .when('attempts', '>=', MAX_ATTEMPTS - 1)
          .then(1)
          .else(eb.ref('used'))
          .end(),
      }))
      .where('id', '=', row.id)
      .execute()
    return false
  }
  // Only one of two uses made at the same time takes the code.
  const used = await ctx.db
    .updateTable('auth_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst()
  return changed(used) > 0
}

/** Throws the usual refusal unless the code matches. */
export async function requireCode(ctx: Ctx, account: string, type: CodeType, code: string): Promise<void> {
  if (!code) throw new OpError(400, 'code.required')
  if (!(await consumeCode(ctx, account, type, code))) throw new OpError(400, 'code.wrong')
}
