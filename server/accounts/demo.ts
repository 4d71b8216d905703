/*
 * Recognises and creates a fixed run of demo users whose accounts are 11-digit numbers. The range
 * test and the seeding loop share the same two bounds, so changing these moves both together.
 */
import type { Ctx } from '../context'
import { tx } from '../db'
import { hashPassword } from '../security/passwords'
import type { UserRow } from './sessions'
import { findByAccount, insertUser } from './users'

export const DEMO_FIRST = 13800000002
export const DEMO_LAST = 13800000020

export function isDemoAccount(ctx: Ctx, user: Pick<UserRow, 'account'>): boolean {
  if (!ctx.config.demoMode || !/^\d{11}$/.test(user.account)) return false
  const n = Number(user.account)
  return n >= DEMO_FIRST && n <= DEMO_LAST
}

/** Creates the missing demo accounts, all with the configured demo password. */
export async function seedDemoAccounts(ctx: Ctx): Promise<void> {
  const missing: string[] = []
  // Both ends are included, so 19 accounts are looked up. Running it again adds only the absent
  // ones, and stops before hashing if there are none.
  for (let n = DEMO_FIRST; n <= DEMO_LAST; n++) if (!(await findByAccount(ctx.db, String(n)))) missing.push(String(n))
  if (!missing.length) return
  // The demo password is public, so one hash serves every demo account.
  const passwordHash = await hashPassword(ctx.config.demoPassword, ctx.config.scryptLogN)
  await tx(ctx.db, async (trx) => {
    for (const account of missing) {
      await insertUser(trx, { account, realname: `Demo ${account.slice(-2)}`, passwordHash, isAuth: true })
    }
  })
  ctx.log('info', 'accounts', `created ${missing.length} demo accounts`)
}
