import type { Contact } from '../../src/common/protocol'
import { defaultGroupSetting } from '../../src/common/protocol'
import type { Ctx } from '../context'
import { tx } from '../db'
import { OpError } from '../op'
import { t, tHtml, type Lang } from '../i18n'
import { canChat } from '../accounts/friends'
import { ensureChat } from '../messages/chats'
import { groupKey, lastMsgId } from '../messages/repo'
import { activePerson, people, type Person } from '../messages/people'
import { refreshGroupAvatar } from './avatar'
import { postNotice } from './events'
import { namePinyin } from './pinyin'
import {
  addMember,
  closeApplies,
  dropInvite,
  freshGroupNo,
  grantInvite,
  groupById,
  groupSetting,
  insertApply,
  insertGroup,
  isBlacklisted,
  mayPreview,
  member,
  memberCount,
  memberIds,
  pendingApply,
  provenInviter,
  unblacklist,
  type GroupRow,
} from './repo'
import { isOn } from './setting'
import { contactFor, membership } from './views'
import { cleanName } from '../security/text'

/** Largest number of members of one group. */
export const MAX_MEMBERS = 2000

const listNames = (ps: Person[]) => {
  const names = ps.slice(0, 5).map((p) => p.realname)
  return names.join('、') + (ps.length > 5 ? '…' : '')
}

/** Adds users to a group: stores them, tells the members and the newcomers, and posts a notice. */
async function admit(
  ctx: Ctx,
  g: GroupRow,
  actor: Person,
  users: Person[],
  inviteUid: number,
  lang: Lang,
  clientId?: string,
  notice = true,
) {
  if (!users.length) return
  const key = groupKey(g.id)
  const now = Date.now()
  await tx(ctx.db, async (trx) => {
    // Counted in the transaction that adds them, so that two invitations cannot pass the bound together.
    if ((await memberCount(trx, g.id)) + users.length > MAX_MEMBERS) throw new OpError(400, 'group.tooMany')
    const from = await lastMsgId(trx, key)
    for (const u of users) {
      await addMember(trx, {
        group_id: g.id,
        user_id: u.id,
        role: 3,
        no_speak_time: 0,
        invite_uid: inviteUid,
        join_msg_id: from,
        create_time: now,
      })
      await ensureChat(trx, u.id, key, g.id, 1, from)
      await closeApplies(trx, g.id, u.id, 1, actor.id)
      await dropInvite(trx, g.id, u.id)
    }
  })
  const avatar = await refreshGroupAvatar(ctx.db, g)
  const ids = users.map((u) => u.id)
  const newcomers = new Set(ids)
  const others = [...(await memberIdsOf(ctx, g.id))].filter((u) => !newcomers.has(u))
  ctx.hub.sendToUsers(others, { type: 'addGroupUser', data: { group_id: g.id, avatar, user_ids: ids } }, clientId)
  for (const u of users) {
    const c = await contactFor(ctx, u.id, g)
    if (c) ctx.hub.sendToUser(u.id, { type: 'addGroup', data: c })
  }
  if (notice) {
    const text =
      actor.id === users[0].id && users.length === 1
        ? tHtml(lang, 'group.joinedBy', { users: actor.realname })
        : tHtml(lang, 'group.invited', { name: actor.realname, users: listNames(users) })
    await postNotice(ctx, g, actor, text)
  }
}

function memberIdsOf(ctx: Ctx, groupId: number): Promise<readonly number[]> {
  return memberIds(ctx.db, groupId)
}

/** The users a member may bring in: active, not yet members, reachable by him (friends in friends mode). */
async function invitable(ctx: Ctx, actor: Person, groupId: number, ids: number[], manages: boolean): Promise<Person[]> {
  const found = await people(ctx.db, ids)
  const out: Person[] = []
  for (const id of ids) {
    const p = found.get(id)
    if (!p || p.status !== 1 || id === actor.id) continue
    if (groupId && (await member(ctx.db, groupId, id))) continue
    if (!(await canChat(ctx, actor.id, id))) continue
    if (groupId && (await isBlacklisted(ctx.db, groupId, id)) && !manages) continue
    out.push(p)
  }
  return out
}

/** Creates a group of the caller (owner) and the chosen users; answers the owner's conversation entry. */
export async function createGroup(
  ctx: Ctx,
  owner: Person,
  userIds: number[],
  lang: Lang,
  clientId: string,
): Promise<Contact> {
  if (!ctx.config.chatInfo.groupChat) throw new OpError(403, 'msg.groupOff')
  const users = await invitable(ctx, owner, 0, userIds, true)
  if (!users.length) throw new OpError(400, 'group.needUsers')
  if (users.length + 1 > MAX_MEMBERS) throw new OpError(400, 'group.tooMany')
  const all = [owner, ...users]
  const name =
    [
      ...cleanName(
        all
          .slice(0, 3)
          .map((p) => p.realname)
          .join('、'),
      ),
    ]
      .slice(0, 30)
      .join('') || t(lang, 'group.defaultName')
  const now = Date.now()
  let groupId = 0
  await tx(ctx.db, async (trx) => {
    groupId = await insertGroup(trx, {
      name,
      name_py: namePinyin(name),
      avatar: '',
      owner_id: owner.id,
      group_no: await freshGroupNo(trx),
      notice: '',
      setting: JSON.stringify(defaultGroupSetting),
      create_time: now,
    })
    const key = groupKey(groupId)
    for (const [i, u] of all.entries()) {
      await addMember(trx, {
        group_id: groupId,
        user_id: u.id,
        role: i === 0 ? 1 : 3,
        no_speak_time: 0,
        invite_uid: owner.id,
        join_msg_id: 0,
        create_time: now + i,
      })
      await ensureChat(trx, u.id, key, groupId, 1)
    }
  })
  const g = (await groupById(ctx.db, groupId))!
  await refreshGroupAvatar(ctx.db, g)
  for (const u of all) {
    const c = await contactFor(ctx, u.id, g)
    if (c) ctx.hub.sendToUser(u.id, { type: 'addGroup', data: c }, u.id === owner.id ? clientId : undefined)
  }
  await postNotice(ctx, g, owner, tHtml(lang, 'group.invited', { name: owner.realname, users: listNames(users) }))
  return (await contactFor(ctx, owner.id, g))!
}

/** A member invites users; ordinary members only while the group allows invitations. */
export async function addGroupUsers(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  userIds: number[],
  lang: Lang,
  clientId: string,
): Promise<number> {
  const { group, me } = await membership(ctx, actor.id, groupId)
  const manages = me.role < 3
  if (!manages && !isOn(groupSetting(group).invite)) throw new OpError(403, 'group.inviteOff')
  const users = await invitable(ctx, actor, groupId, userIds, manages)
  if (manages) for (const u of users) await unblacklist(ctx.db, groupId, u.id)
  await admit(ctx, group, actor, users, actor.id, lang, clientId)
  return users.length
}

export interface JoinResult {
  joined: boolean
  msgKey: string
  contact?: Contact
}

/**
 * Joins a group: directly when the caller reached it through a member's code (a proven invitation),
 * otherwise as a request that the owner and managers answer.
 */
export async function joinGroup(
  ctx: Ctx,
  user: Person,
  groupId: number,
  inviteUid: number | null,
  lang: Lang,
): Promise<JoinResult> {
  const g = await groupById(ctx.db, groupId)
  if (!g) throw new OpError(404, 'group.notFound')
  if (await member(ctx.db, groupId, user.id))
    return { joined: true, msgKey: 'group.already', contact: (await contactFor(ctx, user.id, g)) ?? undefined }
  // Those shut out were members: they know the group already.
  if (await isBlacklisted(ctx.db, groupId, user.id)) throw new OpError(403, 'group.blacklisted')
  // Everyone else needs to have been shown the group (its number or a code): ids are not a way in.
  if (!(await mayPreview(ctx.db, groupId, user.id))) throw new OpError(404, 'group.notFound')
  if (!isOn(groupSetting(g).invite)) throw new OpError(403, 'group.closeJoin')
  const proven = await provenInviter(ctx.db, groupId, user.id)
  if (inviteUid) {
    // An inviter is honoured only when the server itself handed it out with the preview.
    if (inviteUid !== proven || !(await member(ctx.db, groupId, inviteUid))) throw new OpError(403, 'access.denied')
    const inviter = (await activePerson(ctx.db, inviteUid)) ?? user
    await admit(ctx, g, inviter, [user], inviteUid, lang)
    return { joined: true, msgKey: 'group.joined', contact: (await contactFor(ctx, user.id, g)) ?? undefined }
  }
  if (await pendingApply(ctx.db, groupId, user.id)) return { joined: false, msgKey: 'group.applyWaiting' }
  await insertApply(ctx.db, groupId, user.id, 0)
  return { joined: false, msgKey: 'group.applied' }
}

/** The owner or a manager approves or rejects a join request. */
export async function handleApply(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  userId: number,
  approve: boolean,
  lang: Lang,
  clientId: string,
): Promise<void> {
  const { group, me } = await membership(ctx, actor.id, groupId)
  if (me.role > 2) throw new OpError(403, 'group.manageOnly')
  if (!(await pendingApply(ctx.db, groupId, userId))) throw new OpError(404, 'group.applyNotFound')
  if (!approve) {
    await closeApplies(ctx.db, groupId, userId, 2, actor.id)
    return
  }
  const applicant = await activePerson(ctx.db, userId)
  if (!applicant) {
    await closeApplies(ctx.db, groupId, userId, 2, actor.id)
    throw new OpError(404, 'user.notFound')
  }
  if (await member(ctx.db, groupId, userId)) {
    await closeApplies(ctx.db, groupId, userId, 1, actor.id)
    return
  }
  await unblacklist(ctx.db, groupId, userId)
  await admit(ctx, group, actor, [applicant], actor.id, lang, clientId)
}

/** Records that a user was shown the group's code by a member, so that he may join directly. */
export async function grantGroupInvite(ctx: Ctx, groupId: number, userId: number, inviterId?: number): Promise<void> {
  const g = await groupById(ctx.db, groupId)
  if (!g || (await member(ctx.db, groupId, userId))) return
  const inviter = inviterId && (await member(ctx.db, groupId, inviterId)) ? inviterId : g.owner_id
  await grantInvite(ctx.db, groupId, userId, inviter)
}
