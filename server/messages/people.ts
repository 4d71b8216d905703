import type { DB } from '../db'
import { marks, q } from './sql'

/** What conversations and messages show of a user. */
export interface Person {
  id: number
  account: string
  realname: string
  name_py: string
  avatar: string
  status: number
}

const COLS = 'id, account, realname, name_py, avatar, status'

export function person(db: DB, id: number): Person | undefined {
  return q(db, `SELECT ${COLS} FROM users WHERE id = ?`).get(id) as Person | undefined
}

/** An active user (not disabled), or undefined. */
export function activePerson(db: DB, id: number): Person | undefined {
  const p = person(db, id)
  return p && p.status === 1 ? p : undefined
}

export function people(db: DB, ids: number[]): Map<number, Person> {
  const out = new Map<number, Person>()
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500)
    if (!part.length) continue
    for (const p of db
      .prepare(`SELECT ${COLS} FROM users WHERE id IN (${marks(part.length)})`)
      .all(...part) as Person[])
      out.set(p.id, p)
  }
  return out
}

/** The remark name `viewer` gave `other`, or "". */
export function nickname(db: DB, viewer: number, other: number): string {
  const r = q(db, 'SELECT nickname FROM friends WHERE user_id = ? AND friend_user_id = ?').get(viewer, other) as
    { nickname: string } | undefined
  return r?.nickname ?? ''
}

export function isFriend(db: DB, a: number, b: number): boolean {
  return !!q(db, 'SELECT 1 FROM friends WHERE user_id = ? AND friend_user_id = ?').get(a, b)
}

/** True when `blocker` has put `other` on his blacklist. */
export function hasBlocked(db: DB, blocker: number, other: number): boolean {
  return !!q(db, 'SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_user_id = ?').get(blocker, other)
}

/** The sender record of messages. */
export function senderOf(p: Pick<Person, 'id' | 'realname' | 'avatar'>) {
  return { id: p.id, user_id: p.id, realname: p.realname, displayName: p.realname, avatar: p.avatar }
}
