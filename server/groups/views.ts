/*
 * Turns group rows, memberships and join requests into the records clients receive: details,
 * previews, member and request lists, and conversation entries. Access is settled in `membership`,
 * which yields the group and the caller's own row; `groupRecord` takes both as given and checks
 * neither. The preview path is for users outside the group, so it leaves out the notice and most
 * of the setting. User details are fetched in one call per list and matched by id, with blanks
 * where a user is not found.
 */
import type { Contact } from '../../src/common/protocol'
import type { Ctx } from '../context'
import { OpError } from '../op'
import { groupContact } from '../messages/contacts'
import { chatOf } from '../messages/chats'
import { groupKey } from '../messages/repo'
import { people, person } from '../messages/people'
import { groupQrLink } from '../accounts/qr'
import {
  groupById,
  groupSetting,
  groupsOf,
  isBlacklisted,
  member,
  memberCount,
  members,
  pendingApply,
  pendingApplies,
  provenInviter,
  type GroupRow,
  type MemberRow,
} from './repo'
import { isOn } from './setting'
import { indexLetter } from './pinyin'

/** The group and the caller's membership; non-members are refused. */
export async function membership(
  ctx: Ctx,
  userId: number,
  groupId: number,
): Promise<{ group: GroupRow; me: MemberRow }> {
  // The group is looked up first, so an unknown id answers 404 and a known group without the
  // caller 403. Roles are not judged here: `handleApply`, for one, compares `me.role` itself.
  const group = await groupById(ctx.db, groupId)
  if (!group) throw new OpError(404, 'group.notFound')
  const me = await member(ctx.db, groupId, userId)
  if (!me) throw new OpError(403, 'group.notMember')
  return { group, me }
}

/** The group record of the details screens, as a member sees it. */
export async function groupRecord(ctx: Ctx, userId: number, g: GroupRow, me: MemberRow, baseUrl: string) {
  const setting = groupSetting(g)
  // The viewer's own conversation row. Without one, `is_top` falls back to 0 and `is_notice` to 1,
  // while a stored 0 is kept because `??` replaces only null and undefined.
  const chat = await chatOf(ctx.db, userId, groupKey(g.id))
  const owner = await person(ctx.db, g.owner_id)
  // The same rule as in `addGroupUsers`: with invitations off, roles 1 and 2 still get a code,
  // while role 3 gets an empty `qrUrl` and no link is requested.
  const mayInvite = isOn(setting.invite) || me.role < 3
  return {
    id: g.id,
    group_id: g.id,
    name: g.name,
    displayName: g.name,
    avatar: g.avatar,
    name_py: g.name_py,
    groupNo: g.group_no,
    group_no: g.group_no,
    owner_id: g.owner_id,
    ownerName: owner?.realname ?? '',
    notice: g.notice,
    setting,
    userRole: me.role,
    role: me.role,
    no_speak_time: me.no_speak_time,
    groupUserCount: await memberCount(ctx.db, g.id),
    ...(mayInvite ? qrOf(await groupQrLink(ctx, baseUrl, g.id)) : { qrUrl: '', qrExpire: 0 }),
    is_top: chat?.is_top ?? 0,
    is_notice: chat?.is_notice ?? 1,
    is_group: 1,
    create_time: g.create_time,
  }
}

/** The group's code and when it stops working (ms), for its card. */
const qrOf = (link: { qrUrl: string; expiresAt: number }) => ({ qrUrl: link.qrUrl, qrExpire: link.expiresAt })

/** 0 may apply, 1 member, 2 application waiting. */
export async function joinStatus(ctx: Ctx, userId: number, groupId: number): Promise<number> {
  // Membership is tested first, so a member whose request is still pending gets 1, not 2.
  if (await member(ctx.db, groupId, userId)) return 1
  return (await pendingApply(ctx.db, groupId, userId)) ? 2 : 0
}

/** What anyone signed in may see of a group before joining it. */
export async function groupPreviewRecord(ctx: Ctx, userId: number, g: GroupRow) {
  const owner = await person(ctx.db, g.owner_id)
  const setting = groupSetting(g)
  // `joinGroup` accepts an `inviteUid` only if it equals this same lookup, so the two must stay in
  // step. Blacklisted users get a blank, since they are refused there anyway.
  const inviter = await provenInviter(ctx.db, g.id, userId)
  return {
    id: g.id,
    group_id: g.id,
    name: g.name,
    displayName: g.name,
    avatar: g.avatar,
    groupUserCount: await memberCount(ctx.db, g.id),
    groupNo: g.group_no,
    group_no: g.group_no,
    ownerName: owner?.realname ?? '',
    joinStatus: await joinStatus(ctx, userId, g.id),
    // Only what a non-member needs to decide on joining.
    setting: { invite: setting.invite },
    inviteUid: inviter && !(await isBlacklisted(ctx.db, g.id, userId)) ? inviter : '',
    is_group: 1,
  }
}

/** Members with their user records; display names follow the viewer's remark names. */
export async function memberRecords(ctx: Ctx, viewer: number, groupId: number, limit: number) {
  const list = await members(ctx.db, groupId, limit)
  const ps = await people(
    ctx.db,
    list.map((m) => m.user_id),
  )
  // The viewer's remark names in one query rather than one per member.
  const remarks = new Map(
    (
      await ctx.db
        .selectFrom('friends')
        .select(['friend_user_id', 'nickname'])
        .where('user_id', '=', viewer)
        .where('nickname', '!=', '')
        .execute()
    ).map((r) => [r.friend_user_id as number, r.nickname as string]),
  )
  return list.map((m) => {
    const p = ps.get(m.user_id)
    // A remark wins over the real name, except on the viewer's own row. With real name "Li" and
    // remark "Boss", `realname` and `displayName` become "Boss" while `userInfo.realname` stays
    // "Li".
    const name = (m.user_id !== viewer && remarks.get(m.user_id)) || p?.realname || ''
    return {
      group_id: m.group_id,
      user_id: m.user_id,
      role: m.role,
      no_speak_time: m.no_speak_time,
      invite_uid: m.invite_uid,
      create_time: m.create_time,
      realname: name,
      name_py: p?.name_py ?? '',
      userInfo: {
        id: m.user_id,
        user_id: m.user_id,
        displayName: name,
        realname: p?.realname ?? '',
        avatar: p?.avatar ?? '',
        name_py: p?.name_py ?? '',
        account: p?.account ?? '',
      },
    }
  })
}

/**
 * Takes no viewer and checks no role, so the caller has to settle beforehand who may see the
 * requests.
 */
export async function applyRecords(ctx: Ctx, groupId: number) {
  const list = await pendingApplies(ctx.db, groupId)
  const ps = await people(
    ctx.db,
    list.map((a) => a.user_id),
  )
  return list.map((a) => {
    // A request whose user is not found stays in the list with blank details.
    const p = ps.get(a.user_id)
    return {
      id: a.id,
      group_id: a.group_id,
      user_id: a.user_id,
      invite_uid: a.invite_uid,
      status: a.status,
      create_time: a.create_time,
      userInfo: {
        id: a.user_id,
        user_id: a.user_id,
        displayName: p?.realname ?? '',
        avatar: p?.avatar ?? '',
        name_py: p?.name_py ?? '',
      },
    }
  })
}

/** The caller's groups as list entries (with their index letter). */
export async function groupList(ctx: Ctx, userId: number): Promise<Contact[]> {
  return (await groupsOf(ctx.db, userId)).map((g) => ({
    id: g.id,
    displayName: g.name,
    avatar: g.avatar,
    name_py: g.name_py,
    index: indexLetter(g.name_py),
    owner_id: g.owner_id,
    role: g.role,
    is_group: 1,
    groupNo: g.group_no,
    setting: groupSetting(g),
    notice: g.notice,
  }))
}

export async function contactFor(ctx: Ctx, userId: number, g: GroupRow): Promise<Contact | null> {
  // Read through `ctx.db`, not a transaction, so `admit` and `createGroup` call this only after
  // theirs has ended. A null result means the user is not a member, and they then send no
  // "addGroup".
  const m = await member(ctx.db, g.id, userId)
  return m ? await groupContact(ctx, userId, g, m) : null
}
