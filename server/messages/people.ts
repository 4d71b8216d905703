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

// The same questions the accounts' modules answer, under the names the message code uses.
export { areFriends as isFriend, isBlocked as hasBlocked } from '../accounts/friends'
/** The remark name `viewer` gave `other`, or "". */
export { remarkName as nickname } from '../accounts/users'

/** The sender record of messages. */
export function senderOf(p: Pick<Person, 'id' | 'realname' | 'avatar'>) {
  return { id: p.id, user_id: p.id, realname: p.realname, displayName: p.realname, avatar: p.avatar }
}
