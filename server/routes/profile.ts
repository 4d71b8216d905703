/*
 * Answers profile lookups, user searches, edits of the caller's own profile and avatar uploads.
 * The first three are registered through `op`, whose call object carries the user and the field
 * readers, while the avatar route sits directly on the app and finds its caller with `callerOf`.
 * Other modules can extend the profile answer by registering functions per `ctx`; they run at
 * request time, after the base fields are filled in.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { callerOf, envelope, op, type AuthedCall } from '../op'
import { pickLang, t } from '../i18n'
import { getUser, type UserRow } from '../accounts/sessions'
import { isEmail, locationOf, namePinyin, userContact, userInfoOf } from '../accounts/users'
import { canChat, friendship } from '../accounts/friends'
import { baseUrlOf } from '../accounts/qr'
import { sniffImage, imageSize, storeFile } from '../files'
import { cleanName } from '../security/text'
import { sql } from 'kysely'
import { likeEscaped } from '../db'

/**
 * Adds fields to a user's profile as another user sees it (for example `groupInfo` when
 * `group_id` is given). May throw an OpError to refuse the profile.
 */
export type ProfileExtension = (
  c: AuthedCall,
  target: UserRow,
) => Record<string, unknown> | undefined | Promise<Record<string, unknown> | undefined>

// Per server: tests run several servers in one process.
const extensions = new WeakMap<Ctx, ProfileExtension[]>()

/**
 * The list is read on each profile request, so a function added after `register` still takes
 * effect. Functions run in the order they were added, and one added twice runs twice.
 */
export function addProfileExtension(ctx: Ctx, fn: ProfileExtension): void {
  const list = extensions.get(ctx) ?? []
  list.push(fn)
  extensions.set(ctx, list)
}

/**
 * The backslash is in the set too, or one typed by the user would escape the character after it.
 * "50%_a" becomes "50\%\_a".
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (m) => '\\' + m)

export default function register(app: FastifyInstance, ctx: Ctx): void {
  op(app, ctx, '/enterprise/im/getUserInfo', async (c) => {
    const target = await getUser(ctx.db, c.id('user_id'))
    // A user whose status is not 1 gets the same answer as an unknown id, so the caller cannot
    // tell the two apart.
    if (!target || target.status !== 1) return c.fail(404, 'user.notFound')
    const me = c.user.id
    const f = target.id === me ? null : await friendship(ctx.db, me, target.id)
    const data: Record<string, unknown> = {
      user_id: target.id,
      id: target.id,
      realname: target.realname,
      displayName: f?.nickname || target.realname,
      account: target.account,
      avatar: target.avatar,
      email: target.email,
      sex: target.sex,
      motto: target.motto,
      name_py: target.name_py,
      is_online: ctx.hub.isOnline(target.id) ? 1 : 0,
      friend: f ?? '',
    }
    if (ctx.config.ipregion) {
      data.last_login_ip = target.last_login_ip
      data.location = locationOf(target.last_login_ip, c.lang)
    }
    if (target.id !== me && (await canChat(ctx, me, target.id))) data.contactInfo = await userContact(ctx, me, target)
    // Awaited one by one, so a later extension overwrites equal keys of an earlier one and of the
    // base fields. One that throws ends the request before any profile is sent.
    for (const ext of extensions.get(ctx) ?? []) Object.assign(data, (await ext(c, target)) ?? {})
    return c.ok(data)
  })

  op(app, ctx, '/enterprise/im/searchUser', async (c) => {
    const kw = c.text('keywords', { max: 64 })
    if (!(await ctx.rate.hit(`search:${c.user.id}`, 60, 60_000))) return c.fail(429, 'rate.limited')
    const like = `%${escapeLike(kw)}%`
    // An exact account match sorts first, so the limit of 20 cannot cut it off behind looser
    // matches; `id` keeps the rest in a stable order. Real names match anywhere, accounts only
    // from their start.
    const rows = (await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('status', '=', 1)
      .where((eb) =>
        eb.or([
          eb('account', '=', kw),
          likeEscaped(ctx.db, 'realname', like),
          likeEscaped(ctx.db, 'account', `${escapeLike(kw)}%`),
        ]),
      )
      .orderBy(sql`(account = ${kw})`, 'desc')
      .orderBy('id')
      .limit(20)
      .execute()) as UserRow[]
    const list = []
    for (const u of rows)
      list.push({
        user_id: u.id,
        id: u.id,
        realname: u.realname,
        avatar: u.avatar,
        account: u.account,
        name_py: u.name_py,
        friend: u.id === c.user.id ? '' : ((await friendship(ctx.db, c.user.id, u.id)) ?? ''),
      })
    return c.ok(list)
  })

  op(app, ctx, '/enterprise/im/updateUserInfo', async (c) => {
    const realname = cleanName(c.text('realname', { def: '', max: 32 }))
    if (!realname) return c.fail(400, 'realname.required')
    const email = c.text('email', { def: '', max: 64 })
    if (email && !isEmail(email)) return c.fail(400, 'email.invalid')
    const sex = c.int('sex', { def: 2, min: 0, max: 2 })
    const motto = c.text('motto', { def: '', max: 200 })
    const nameLocked = ctx.config.runMode === 1 && ctx.config.diyName !== 1
    // Compared after `cleanName`, so a form that sends the unchanged name along with a new motto
    // still passes while names are locked.
    if (nameLocked && realname !== c.user.realname) return c.fail(403, 'realname.locked')
    // Each column is written on every call: a request that leaves out `motto` or `email` clears
    // it, and one without `sex` sets 2. `name_py` is derived from the name here and must change
    // with it.
    await ctx.db
      .updateTable('users')
      .set({ realname, name_py: namePinyin(realname), email, sex, motto })
      .where('id', '=', c.user.id)
      .execute()
    const row = (await getUser(ctx.db, c.user.id))!
    return c.ok(await userInfoOf(ctx, row, baseUrlOf(ctx, c.req)))
  })

  app.post('/common/upload/uploadAvatar', async (req) => {
    const lang = pickLang(req.headers['accept-language'])
    const caller = await callerOf(ctx, req)
    if (!caller) return envelope(-1, t(lang, 'auth.expired'), null)
    // Counted before the body is read, so a rejected picture also uses up one of the 30 tries per
    // hour.
    if (!(await ctx.rate.hit(`avatar:${caller.user.id}`, 30, 3_600_000)))
      return envelope(429, t(lang, 'rate.limited'), null)
    const maxMb = ctx.config.imageUploadSize
    const tooLarge = () => envelope(400, t(lang, 'upload.tooLarge', { size: maxMb }), null)
    let data: Buffer
    try {
      const part = await req.file({ limits: { fileSize: maxMb * 1024 * 1024, files: 1 } })
      if (!part) return envelope(400, t(lang, 'upload.none'), null)
      data = await part.toBuffer()
      if (part.file.truncated) return tooLarge()
    } catch (err) {
      const e = err as { code?: unknown; statusCode?: unknown } | null
      if (e?.code === 'FST_REQ_FILE_TOO_LARGE' || e?.statusCode === 413) return tooLarge()
      // Anything else here is a body that is not a readable form (no boundary, cut short, ...).
      return envelope(400, t(lang, 'upload.none'), null)
    }
    // The type comes from the bytes, not from the name or type the client declared, and it also
    // decides the stored extension.
    const kind = sniffImage(data)
    if (!kind) return envelope(400, t(lang, 'upload.type'), null)
    const { width, height } = imageSize(data)
    const file = await storeFile(ctx, {
      userId: caller.user.id,
      kind: 'avatar',
      data,
      mime: kind.mime,
      ext: kind.ext,
      width,
      height,
    })
    // Runs after the file is stored, so a failed store leaves the old avatar in place.
    await ctx.db.updateTable('users').set({ avatar: file.url }).where('id', '=', caller.user.id).execute()
    return envelope(0, t(lang, 'upload.ok'), file.url)
  })
}
