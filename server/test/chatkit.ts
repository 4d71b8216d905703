// Shared set-up of the conversation, message and group tests.
import { makeFriends } from '../accounts/friends'
import type { TestServer, TestSocket, TestUser } from '../testing'

export const auth = (u: TestUser, clientId?: string) => ({ Authorization: u.token, ...(clientId ? { clientId } : {}) })

/** A user with one bound socket connection. */
export interface Member extends TestUser {
  ws: TestSocket
}

const open = new Set<TestSocket>()

/** Closes every socket the tests opened (a server does not finish closing while they are open). */
export async function closeSockets(): Promise<void> {
  await Promise.all([...open].map((ws) => ws.close()))
  open.clear()
}

/** A further connection of a user, closed with the others. */
export async function connect(s: TestServer, u: TestUser): Promise<TestSocket> {
  const ws = await s.socket()
  open.add(ws)
  await ws.bind(u)
  return ws
}

let n = 0
export async function member(s: TestServer, realname?: string): Promise<Member> {
  n++
  const u = await s.signUp(`user${String(n).padStart(4, '0')}${Math.random().toString(36).slice(2, 6)}`, {
    realname: realname ?? `User${n}`,
  })
  return { ...u, ws: await connect(s, u) }
}

export async function befriend(s: TestServer, ...users: TestUser[]): Promise<void> {
  for (let i = 0; i < users.length; i++)
    for (let j = i + 1; j < users.length; j++) await makeFriends(s.app.ctx.db, users[i].userId, users[j].userId)
}

let seq = 0
export const uid = () => `00000000-0000-4000-8000-${String(++seq).padStart(12, '0')}`

export function text(to: number, content: string, extra: Record<string, unknown> = {}) {
  return {
    id: uid(),
    type: 'text',
    content,
    toContactId: to,
    is_group: 0,
    extends: '',
    at: [],
    sendTime: Date.now(),
    status: 'going',
    ...extra,
  }
}

/** Sends a text and returns the stored message. */
export async function say(
  s: TestServer,
  from: Member,
  to: number,
  content: string,
  extra: Record<string, unknown> = {},
) {
  const r = await s.post('/enterprise/im/sendMessage', text(to, content, extra), auth(from, from.ws.clientId))
  if (r.code !== 0) throw new Error(`send failed: ${r.code} ${r.msg}`)
  return r.data
}

/** Creates a group of `owner` with the others; returns its id. */
export async function makeGroup(s: TestServer, owner: Member, others: Member[]): Promise<number> {
  const r = await s.post(
    '/enterprise/group/add',
    { user_ids: others.map((o) => o.userId) },
    auth(owner, owner.ws.clientId),
  )
  if (r.code !== 0) throw new Error(`group: ${r.code} ${r.msg}`)
  // Drain the creation events so tests see only what they cause.
  for (const m of [owner, ...others]) {
    if (m !== owner) await m.ws.next<any>('addGroup')
    await m.ws.next<any>((f) => f.type === 'group' && f.data.type === 'event')
  }
  return Number(r.data.id)
}

/** An owner and `n` members, all friends, in a new group of theirs. */
export async function groupOf(s: TestServer, n: number): Promise<{ owner: Member; others: Member[]; gid: number }> {
  const owner = await member(s)
  const others: Member[] = []
  for (let i = 0; i < n; i++) others.push(await member(s))
  await befriend(s, owner, ...others)
  return { owner, others, gid: await makeGroup(s, owner, others) }
}

/** Resolves once `fn` holds; fails after `ms`. */
export async function waitFor(fn: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms
  while (!fn()) {
    if (Date.now() > end) throw new Error('condition not reached')
    await new Promise((r) => setTimeout(r, 10))
  }
}
