/*
 * Connects the group operations to the group services and serves the drawn group pictures. The
 * operations that change a group read and bound their parameters here and leave the work to the
 * service and admin functions, which get the caller along with the group id. Reading a group goes
 * through membership for insiders, while outsiders need a preview right, which searchGroup grants
 * and groupPreview checks. A profile extension adds the group's view of a member to his profile.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { op, OpError } from '../op'
import '../messages/texts'
import { baseUrlOf } from '../accounts/qr'
import { addProfileExtension } from './profile'
import { groupAvatarSvg, GROUP_AVATAR_PREFIX } from '../groups/avatar'
import { allowPreview, groupById, groupByNo, groupSetting, mayPreview, member } from '../groups/repo'
import { isOn } from '../groups/setting'
import { areFriends } from '../accounts/friends'
import { addGroupUsers, createGroup, handleApply, joinGroup } from '../groups/service'
import {
  changeOwner,
  changeSetting,
  clearGroupMessages,
  dissolveGroup,
  editGroupName,
  removeUsers,
  setManager,
  setNoSpeak,
  setNotice,
} from '../groups/admin'
import { applyRecords, groupPreviewRecord, groupRecord, memberRecords, membership } from '../groups/views'
import { memberCount } from '../groups/repo'
import { cleanName } from '../security/text'

export default function register(app: FastifyInstance, ctx: Ctx): void {
  // A member's profile seen from a group carries his place in it.
  addProfileExtension(ctx, async (c, target) => {
    const gid = c.optId('group_id')
    if (!gid) return undefined
    const g = await groupById(ctx.db, gid)
    // The caller must be in the group himself. If he is not, the profile is answered without a
    // group part instead of with an error.
    const me = g && (await member(ctx.db, gid, c.user.id))
    if (!g || !me) return undefined
    // Roles count downwards in rank: setManager below hands out 2 for a manager and 3 for a plain
    // member, so a role above 2 means no say in the group. The target may be no member at all, and
    // then the privacy check does not apply.
    const m = await member(ctx.db, gid, target.id)
    // A group that keeps profiles private shows a member's details only to the owner, the managers and friends.
    if (
      m &&
      target.id !== c.user.id &&
      me.role > 2 &&
      !isOn(groupSetting(g).profile) &&
      !(await areFriends(ctx.db, c.user.id, target.id))
    )
      throw new OpError(403, 'group.userAuth')
    // manageRole is the caller's role, while userInfo holds the target's. An empty string there
    // means that the target is not in the group.
    return {
      groupInfo: {
        id: g.id,
        name: g.name,
        owner_id: g.owner_id,
        manageRole: me.role,
        userInfo: m ? { role: m.role, no_speak_time: m.no_speak_time } : '',
      },
    }
  })

  op(app, ctx, '/enterprise/group/add', async (c) =>
    c.ok(await createGroup(ctx, c.user, c.ids('user_ids', { min: 1, max: 500 }), c.lang, c.clientId)),
  )

  // The parameters are read before addGroupUsers starts, so an id list that is refused leaves the
  // group unchanged.
  op(app, ctx, '/enterprise/group/addGroupUser', async (c) => {
    await addGroupUsers(ctx, c.user, c.id('id'), c.ids('user_ids', { min: 1, max: 500 }), c.lang, c.clientId)
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/group/groupInfo', async (c) => {
    const { group, me } = await membership(ctx, c.user.id, c.id('group_id'))
    return c.ok(await groupRecord(ctx, c.user.id, group, me, baseUrlOf(ctx, c.req)))
  })

  op(app, ctx, '/enterprise/group/groupPreview', async (c) => {
    const g = await groupById(ctx.db, c.id('group_id'))
    // Groups are looked at through their number or code, not by walking through ids.
    if (!g || !(await mayPreview(ctx.db, g.id, c.user.id))) return c.fail(404, 'group.notFound')
    return c.ok(await groupPreviewRecord(ctx, c.user.id, g))
  })

  op(app, ctx, '/enterprise/group/searchGroup', async (c) => {
    if (!ctx.config.chatInfo.groupChat) return c.fail(403, 'msg.groupOff')
    // At 60 searches a minute, going through all one million six-digit numbers would take one user
    // more than eleven days.
    if (!(await ctx.rate.hit(`group-search:${c.user.id}`, 60, 60_000))) return c.fail(429, 'rate.limited')
    const no = c.text('group_no', { max: 16 })
    // Anything but exactly six digits skips the query and ends in the same empty answer as a
    // number that no group has.
    const g = /^\d{6}$/.test(no) ? await groupByNo(ctx.db, no) : undefined
    // The right has to be stored before the client opens the preview, because groupPreview answers
    // 404 without it.
    if (g) await allowPreview(ctx.db, g.id, c.user.id)
    return c.ok(g ? await groupPreviewRecord(ctx, c.user.id, g) : '')
  })

  op(app, ctx, '/enterprise/group/joinGroup', async (c) => {
    const r = await joinGroup(ctx, c.user, c.id('group_id'), c.optId('inviteUid'), c.lang)
    // When joinGroup returns a contact, that is the answer. Otherwise joinStatus is 1 for somebody
    // who is in and 2 for somebody who is not.
    return c.ok(r.contact ?? { joinStatus: r.joined ? 1 : 2 }, undefined, r.msgKey)
  })

  op(app, ctx, '/enterprise/group/groupUserList', async (c) => {
    const gid = c.id('group_id')
    // The result is not needed; the call stands here as the membership check ahead of the list.
    await membership(ctx, c.user.id, gid)
    // A limit of 0, which is also the default, is passed on as -1, so it is not mistaken for a
    // wish for zero rows. The second value in the answer counts the whole group, whatever the
    // limit.
    const limit = c.int('limit', { def: 0, min: 0, max: 5000 })
    return c.ok(await memberRecords(ctx, c.user.id, gid, limit || -1), await memberCount(ctx.db, gid))
  })

  op(app, ctx, '/enterprise/group/groupApplyList', async (c) => {
    const gid = c.id('group_id')
    const { me } = await membership(ctx, c.user.id, gid)
    if (me.role > 2) return c.fail(403, 'group.manageOnly')
    return c.ok(await applyRecords(ctx, gid))
  })

  op(app, ctx, '/enterprise/group/handleGroupApply', async (c) => {
    const action = c.text('action', { max: 10 })
    // Both words are checked because the call below only compares with approve. Without this, a
    // misspelt action would count as a rejection.
    if (action !== 'approve' && action !== 'reject') return c.fail(400, 'param.invalid', { name: 'action' })
    await handleApply(ctx, c.user, c.id('group_id'), c.id('user_id'), action === 'approve', c.lang, c.clientId)
    return c.ok(null, undefined, action === 'approve' ? 'group.approved' : 'group.rejected')
  })

  op(app, ctx, '/enterprise/group/setManager', async (c) => {
    // Role 2 makes a manager and 3 takes it back. The range keeps ownership out of this route;
    // changeOwner passes that on.
    await setManager(ctx, c.user, c.id('id'), c.id('user_id'), c.int('role', { min: 2, max: 3 }), c.clientId)
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/group/changeOwner', async (c) => {
    await changeOwner(ctx, c.user, c.id('id'), c.id('user_id'), c.lang, c.clientId)
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/group/setNoSpeak', async (c) => {
    const until = await setNoSpeak(
      ctx,
      c.user,
      c.id('id'),
      c.id('user_id'),
      c.int('noSpeakTimer', { def: 0, min: 0, max: 4 }),
      c.int('noSpeakDay', { def: 0, min: 0, max: 365 }),
      c.clientId,
    )
    return c.ok({ no_speak_time: until })
  })

  op(app, ctx, '/enterprise/group/setNotice', async (c) => {
    // The text is not trimmed, so spacing and line breaks at its ends survive. An empty notice is
    // accepted.
    await setNotice(ctx, c.user, c.id('id'), c.text('notice', { def: '', max: 2000, trim: false }), c.clientId)
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/group/groupSetting', async (c) =>
    c.ok(await changeSetting(ctx, c.user, c.id('id'), c.body.setting, c.clientId)),
  )

  op(app, ctx, '/enterprise/group/editGroupName', async (c) => {
    await editGroupName(ctx, c.user, c.id('id'), cleanName(c.text('displayName', { max: 30 })), c.lang, c.clientId)
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/group/removeUser', async (c) => {
    // The client may name several users or a single one. When user_ids is present, user_id is not
    // read.
    const ids = c.has('user_ids') ? c.ids('user_ids', { min: 1, max: 500 }) : [c.id('user_id')]
    await removeUsers(
      ctx,
      c.user,
      c.id('id'),
      ids,
      c.int('is_black', { def: 0, min: 0, max: 1 }) === 1,
      c.lang,
      c.clientId,
    )
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/group/removeGroup', async (c) => {
    await dissolveGroup(ctx, c.user, c.id('id'))
    return c.ok(null)
  })

  op(app, ctx, '/enterprise/group/clearMessage', async (c) => {
    await clearGroupMessages(ctx, c.user, c.id('id'))
    return c.ok(null)
  })

  // Pictures of groups without their own: the members' initials, drawn here.
  app.get<{ Params: { name: string } }>(GROUP_AVATAR_PREFIX + ':name', async (req, reply) => {
    // A name such as 12-0a1b2c3d4e.svg gives group 12. Fifteen digits at most keep the id below
    // 2^53, so Number holds it exactly.
    const m = /^(\d{1,15})-[0-9a-f]{10}\.svg$/.exec(req.params.name)
    const g = m ? await groupById(ctx.db, Number(m[1])) : undefined
    // Only the current address: a made-up version would show the members' initials to anyone.
    if (!g || g.avatar !== GROUP_AVATAR_PREFIX + req.params.name)
      return reply.code(404).send({ code: 404, msg: '', data: null })
    reply.header('Content-Type', 'image/svg+xml; charset=utf-8')
    // Browsers may keep the picture for a year without asking again. That works because the
    // address has to equal the group's current avatar, so a redrawn picture must come under a new
    // address.
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    // An SVG opened on its own is a document, and this policy keeps it from running scripts or
    // loading anything. Inline styles stay allowed.
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    return reply.send(await groupAvatarSvg(ctx.db, g.id))
  })
}
