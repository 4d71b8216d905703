import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../src/common/protocol'
import type { Ctx } from './context'
import { pickLang, t, type Lang } from './i18n'
import { resolveToken, type Caller, type SessionRow, type UserRow } from './accounts/sessions'
import { toUserId } from './hub'

/** Thrown by handlers and validators; answered as the envelope {code, msg}. */
export class OpError extends Error {
  constructor(
    public code: number,
    public key: string,
    public values?: Record<string, string | number>,
  ) {
    super(key)
  }
}

export interface IntOpts {
  min?: number
  max?: number
  /** Used when the field is absent, null or empty text; without it the field is required. */
  def?: number
}
export interface TextOpts {
  max?: number
  min?: number
  def?: string
  trim?: boolean
}

/** What a handler gets for one call. */
export interface OpCall {
  req: FastifyRequest
  reply: FastifyReply
  ctx: Ctx
  body: Record<string, unknown>
  lang: Lang
  ip: string
  /** The "clientId" header (the caller's socket connection), or empty. */
  clientId: string
  t(key: string, values?: Record<string, string | number>): string
  ok<T>(data?: T, count?: number, msgKey?: string): Envelope<T>
  fail(code: number, key: string, values?: Record<string, string | number>): Envelope<null>
  has(name: string): boolean
  int(name: string, opts?: IntOpts): number
  /** A positive id given as a number or as its decimal text. */
  id(name: string): number
  optId(name: string): number | null
  /** A list of ids (numbers or decimal texts); duplicates removed, order kept. */
  ids(name: string, opts?: { max?: number; min?: number }): number[]
  text(name: string, opts?: TextOpts): string
  bool(name: string, def?: boolean): boolean
}

/** A call of an operation that requires a sign-in. */
export interface AuthedCall extends OpCall {
  user: UserRow
  session: SessionRow
}

export type Handler<C> = (c: C) => Envelope<unknown> | Promise<Envelope<unknown>>

export function envelope<T>(code: number, msg: string, data: T, count?: number): Envelope<T> {
  const e: Envelope<T> = { code, msg, data }
  if (count !== undefined) e.count = count
  return e
}

/** A number from a JSON value (number, decimal text or boolean); NaN for anything else. */
export function numberOf(v: unknown): number {
  return typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string' ? Number(v) : NaN
}

function bad(name: string): never {
  throw new OpError(400, 'param.invalid', { name })
}

function makeCall(req: FastifyRequest, reply: FastifyReply, ctx: Ctx): OpCall {
  const raw = req.body
  const body: Record<string, unknown> =
    raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {}
  const lang = pickLang(req.headers['accept-language'])
  const clientHeader = req.headers['clientid']
  const clientId = typeof clientHeader === 'string' && /^[0-9a-f]{1,64}$/i.test(clientHeader) ? clientHeader : ''
  const absent = (v: unknown) => v === undefined || v === null || v === ''
  const call: OpCall = {
    req,
    reply,
    ctx,
    body,
    lang,
    ip: req.ip,
    clientId,
    t: (key, values) => t(lang, key, values),
    ok: <T>(data?: T, count?: number, msgKey?: string) =>
      envelope(0, msgKey ? t(lang, msgKey) : '', (data ?? null) as T, count),
    fail: (code, key, values) => envelope(code, t(lang, key, values), null),
    has: (name) => !absent(body[name]),
    int(name, opts = {}) {
      const v = body[name]
      if (absent(v)) {
        if (opts.def !== undefined) return opts.def
        bad(name)
      }
      const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim()) ? Number(v) : NaN
      if (!Number.isSafeInteger(n)) bad(name)
      if (opts.min !== undefined && n < opts.min) bad(name)
      if (opts.max !== undefined && n > opts.max) bad(name)
      return n
    },
    id(name) {
      const n = toUserId(body[name])
      if (n === null) bad(name)
      return n
    },
    optId(name) {
      if (absent(body[name])) return null
      return call.id(name)
    },
    ids(name, opts = {}) {
      const v = body[name]
      const list = Array.isArray(v) ? v : typeof v === 'string' && v.trim() ? v.split(',') : absent(v) ? [] : null
      if (!list) bad(name)
      // A set keeps long lists linear; past the maximum there is no need to read on.
      const out = new Set<number>()
      for (const item of list) {
        const n = toUserId(typeof item === 'string' ? item.trim() : item)
        if (n === null) bad(name)
        out.add(n)
        if (opts.max !== undefined && out.size > opts.max) bad(name)
      }
      if (opts.min !== undefined && out.size < opts.min) bad(name)
      return [...out]
    },
    text(name, opts = {}) {
      let v = body[name]
      if (absent(v)) {
        if (opts.def !== undefined) return opts.def
        bad(name)
      }
      if (typeof v === 'number') v = String(v)
      if (typeof v !== 'string') bad(name)
      let s = v as string
      if (opts.trim !== false) s = s.trim()
      if (opts.max !== undefined && [...s].length > opts.max) bad(name)
      if (opts.min !== undefined && [...s].length < opts.min) bad(name)
      return s
    },
    bool(name, def = false) {
      const v = body[name]
      if (absent(v)) return def
      return v === true || v === 1 || v === '1' || v === 'true'
    },
  }
  return call
}

/** The token of a request: the "Authorization" header, with or without a "Bearer" word. */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string') return ''
  return h.replace(/^Bearer\s+/i, '').trim()
}

async function run<C extends OpCall>(c: C, handler: Handler<C>): Promise<Envelope<unknown>> {
  try {
    return await handler(c)
  } catch (err) {
    if (err instanceof OpError) return c.fail(err.code, err.key, err.values)
    throw err
  }
}

/** Registers an operation that needs no sign-in under every path given. */
export function publicOp(app: FastifyInstance, ctx: Ctx, paths: string | string[], handler: Handler<OpCall>): void {
  for (const p of ([] as string[]).concat(paths)) {
    app.post(normalise(p), async (req, reply) => run(makeCall(req, reply, ctx), handler))
  }
}

/** Registers an operation that needs a valid token; without one it answers code -1. */
export function op(app: FastifyInstance, ctx: Ctx, paths: string | string[], handler: Handler<AuthedCall>): void {
  for (const p of ([] as string[]).concat(paths)) {
    app.post(normalise(p), async (req, reply) => {
      const c = makeCall(req, reply, ctx)
      const token = tokenOf(req)
      if (!token) return c.fail(-1, 'auth.required')
      const caller = await resolveToken(ctx.db, token, ctx.config.sessionDays)
      if (!caller) return c.fail(-1, 'auth.expired')
      if (caller.user.lang !== c.lang) {
        await ctx.db.updateTable('users').set({ lang: c.lang }).where('id', '=', caller.user.id).execute()
        caller.user.lang = c.lang
      }
      // A client id is no secret: only the caller's own connection may be named as the acting one
      // (it is left out of the events the call causes).
      const clientId = c.clientId && ownConnection(ctx, c.clientId, caller.user.id) ? c.clientId : ''
      return run({ ...c, clientId, user: caller.user, session: caller.session }, handler)
    })
  }
}

/** Whether a connection is bound to the given user. */
export function ownConnection(ctx: Ctx, clientId: string, userId: number): boolean {
  return ctx.hub.client(clientId)?.userId === userId
}

/** The signed-in caller of a request, or null (for routes outside `op`, such as uploads). */
export async function callerOf(ctx: Ctx, req: FastifyRequest): Promise<Caller | null> {
  return await resolveToken(ctx.db, tokenOf(req), ctx.config.sessionDays)
}

/** Paths are registered with one leading "/"; the router ignores case. */
function normalise(p: string): string {
  return '/' + p.replace(/^\/+/, '')
}
