// Other people (and the user's other devices) for the browser tests, driven from Node through
// the server's HTTP operations and its socket, so that they need no browser of their own.
import { randomUUID } from 'node:crypto'
import WebSocket from 'ws'
import type { AppServer, SignedUpUser } from './harness'

export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
  count?: number
}

/** One session of a user: the signed-up one, or another device's. */
export interface Session {
  user: SignedUpUser
  token: string
  /** The bound socket connection's id, once `connectSocket` has run. */
  clientId?: string
}

export const userId = (u: SignedUpUser): number => Number(u.userInfo.user_id)

export const sessionOf = (user: SignedUpUser): Session => ({ user, token: user.token })

/** One server operation as a session; the connection id goes along when the session has one. */
export async function call<T = any>(
  server: AppServer,
  who: Session,
  path: string,
  body: Record<string, unknown> = {},
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: who.token }
  if (who.clientId) headers.clientId = who.clientId
  const res = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) })
  return (await res.json()) as Envelope<T>
}

async function ok<T = any>(
  server: AppServer,
  who: Session,
  path: string,
  body: Record<string, unknown> = {},
): Promise<T> {
  const res = await call<T>(server, who, path, body)
  if (res.code !== 0) throw new Error(`${path} as ${who.user.account}: ${res.code} ${res.msg}`)
  return res.data
}

/** The same user signed in once more, as a computer does (a phone sign-in would end the phone's session). */
export async function signInElsewhere(server: AppServer, user: SignedUpUser): Promise<Session> {
  const res = await fetch(server.url + '/common/Pub/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account: user.account, password: user.password, terminal: 'pc' }),
  })
  const body = (await res.json()) as Envelope
  if (body.code !== 0) throw new Error(`login ${user.account}: ${body.msg}`)
  return { user, token: body.data.authToken }
}

/** `a` asks, `b` accepts: friends, with a conversation on both sides. */
export async function befriend(server: AppServer, a: SignedUpUser, b: SignedUpUser): Promise<void> {
  const asked = await ok(server, sessionOf(a), '/enterprise/friend/add', { user_id: userId(b), remark: 'hello' })
  await ok(server, sessionOf(b), '/enterprise/friend/update', { friend_id: asked.friend_id, status: 1 })
}

/** Where a text goes: a user, or a group by its id. */
export type Recipient = SignedUpUser | { groupId: number }

/** Sends a text, as the chat screen does; answers the stored message. */
export async function sendText(
  server: AppServer,
  from: Session,
  to: Recipient,
  content: string,
): Promise<Record<string, any>> {
  const group = 'groupId' in to
  return ok(server, from, '/enterprise/im/sendMessage', {
    id: randomUUID(),
    type: 'text',
    content,
    toContactId: group ? to.groupId : userId(to),
    is_group: group ? 1 : 0,
    extends: '',
    at: [],
    sendTime: Date.now(),
    status: 'going',
    fromUser: { ...from.user.userInfo, id: userId(from.user) },
    from_user: userId(from.user),
  })
}

/** A group of `owner` with the others in it; answers the group's id. */
export async function createGroup(server: AppServer, owner: Session, members: SignedUpUser[]): Promise<number> {
  const group = await ok(server, owner, '/enterprise/group/add', { user_ids: members.map(userId) })
  return Number(group.id)
}

/** Mutes (false) or unmutes (true) the user's conversation with `peer`. */
export async function setNotified(server: AppServer, who: Session, peer: SignedUpUser, on: boolean): Promise<void> {
  await ok(server, who, '/enterprise/im/isNotice', { id: userId(peer), is_notice: on ? 1 : 0, is_group: 0 })
}

/** A socket connection of a session, bound as the app binds its own; close it when done. */
export interface PeerSocket {
  /** Resolves with the first frame, received or coming, that matches (and takes it off the list). */
  next(match: (frame: Record<string, any>) => boolean, timeoutMs?: number): Promise<Record<string, any>>
  close(): Promise<void>
}

/** Opens and binds a socket for the session (which then carries its `clientId`). */
export async function connectSocket(server: AppServer, who: Session): Promise<PeerSocket> {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/wss')
  const frames: Array<Record<string, any>> = []
  let waiters: Array<{ match: (f: Record<string, any>) => boolean; take: (f: Record<string, any>) => void }> = []
  ws.on('message', (raw) => {
    let f: Record<string, any>
    try {
      f = JSON.parse(String(raw))
    } catch {
      return
    }
    const w = waiters.find((x) => x.match(f))
    if (w) {
      waiters = waiters.filter((x) => x !== w)
      w.take(f)
    } else frames.push(f)
  })
  const next: PeerSocket['next'] = (match, timeoutMs = 10000) => {
    const i = frames.findIndex(match)
    if (i >= 0) return Promise.resolve(frames.splice(i, 1)[0])
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters = waiters.filter((x) => x !== waiter)
        reject(new Error('no matching frame on the socket of ' + who.user.account))
      }, timeoutMs)
      const waiter = {
        match,
        take: (f: Record<string, any>) => {
          clearTimeout(timer)
          resolve(f)
        },
      }
      waiters.push(waiter)
    })
  }
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const init = await next((f) => f.type === 'init')
  who.clientId = String(init.client_id)
  await ok(server, who, '/common/Pub/bindUid', { client_id: who.clientId, user_id: userId(who.user) })
  ws.send(JSON.stringify({ type: 'bindUid', user_id: userId(who.user), token: who.token }))
  // A ping after the bind is answered after it: the bind has been applied by then.
  ws.send(JSON.stringify({ type: 'ping' }))
  await next((f) => f.type === 'pong')
  return {
    next,
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve()
        ws.once('close', () => resolve())
        ws.close()
      }),
  }
}
