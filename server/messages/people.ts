import { sql } from 'kysely'
import type { Store } from '../db'
/** What conversations and messages show of a user. */
export interface Person {
  id: number
  account: string
  realname: string
  name_py: string
  avatar: string
  status: number
}

const COLS = ['id', 'account', 'realname', 'name_py', 'avatar', 'status'] as const

export async function person(db: Store, id: number): Promise<Person | undefined> {
  return (await db.selectFrom('users').select(COLS).where('id', '=', id).executeTakeFirst()) as Person | undefined
}

/** An active user (not disabled), or undefined. */
export async function activePerson(db: Store, id: number): Promise<Person | undefined> {
  const p = await person(db, id)
  return p && p.status === 1 ? p : undefined
}

export async function people(db: Store, ids: number[]): Promise<Map<number, Person>> {
  const out = new Map<number, Person>()
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500)
    if (!part.length) continue
    for (const p of (await db.selectFrom('users').select(COLS).where('id', 'in', part).execute()) as Person[])
      out.set(p.id, p)
  }
  return out
}

/** The remark name `viewer` gave `other`, or "". */
export async function nickname(db: Store, viewer: number, other: number): Promise<string> {
  const r = await db
    .selectFrom('friends')
    .select('nickname')
    .where('user_id', '=', viewer)
    .where('friend_user_id', '=', other)
    .executeTakeFirst()
  return (r?.nickname as string | undefined) ?? ''
}

export async function isFriend(db: Store, a: number, b: number): Promise<boolean> {
  return !!(await db
    .selectFrom('friends')
    .select(sql.lit(1).as('x'))
    .where('user_id', '=', a)
    .where('friend_user_id', '=', b)
    .executeTakeFirst())
}

/** True when `blocker` has put `other` on his blacklist. */
export async function hasBlocked(db: Store, blocker: number, other: number): Promise<boolean> {
  return !!(await db
    .selectFrom('blacklist')
    .select(sql.lit(1).as('x'))
    .where('user_id', '=', blocker)
    .where('blocked_user_id', '=', other)
    .executeTakeFirst())
}

/** The sender record of messages. */
export function senderOf(p: Pick<Person, 'id' | 'realname' | 'avatar'>) {
  return { id: p.id, user_id: p.id, realname: p.realname, displayName: p.realname, avatar: p.avatar }
}
