/*
 * Changes a group on behalf of one of its members: ranks, ownership, mutes, name, notice,
 * settings, removals, history and dissolution. Each exported function first loads the caller's
 * group and member row through membership(), then checks his rank, and throws OpError before it
 * has written anything. Only after the database write do frames go out, mostly through
 * toMembers(), which leaves out the connection named by clientId. Notice lines are posted as
 * messages from a current member, so their place relative to a removal matters.
 */
import type { Ctx } from '../context'
import { tx } from '../db'
import { OpError } from '../op'
import { tHtml, type Lang } from '../i18n'
import { dropChat, dropChatForAll } from '../messages/chats'
import { groupKey, deleteChatMessages } from '../messages/repo'
import { activePerson, people, type Person } from '../messages/people'
import { groupContact } from '../messages/contacts'
import { refreshGroupAvatar } from './avatar'
import { postNotice, toMembers } from './events'
import { namePinyin } from './pinyin'
import {
  blacklist,
  deleteGroup,
  groupById,
  groupSetting,
  member,
  memberIds,
  removeMember,
  setNoSpeakTime,
  setRole,
  updateGroup,
  type GroupRow,
  type MemberRow,
} from './repo'
import { isOn, normalizeSetting } from './setting'
import { membership } from './views'

/**
 * A lower number is a higher rank. The comparisons below and the display order of members() in the
 * repo both depend on that.
 */
const OWNER = 1
const MANAGER = 2
const MEMBER = 3

/**
 * Passes when the role is at most `most`: with MANAGER, roles 1 and 2 go through and 3 gets a 403.
 */
function requireRole(me: MemberRow, most: number): void {
  if (me.role > most) throw new OpError(403, most === OWNER ? 'group.ownerOnly' : 'group.manageOnly')
}

/** The member acted upon: present, not the actor, and ranked below him (the owner outranks everyone). */
async function subordinate(ctx: Ctx, g: GroupRow, me: MemberRow, userId: number): Promise<MemberRow> {
  // Tested first, so an owner who names himself is told cannotSelf rather than cannotOwner.
  if (userId === me.user_id) throw new OpError(400, 'group.cannotSelf')
  const target = await member(ctx.db, g.id, userId)
  if (!target) throw new OpError(404, 'group.notUser')
  if (target.role === OWNER) throw new OpError(403, 'group.cannotOwner')
  // A manager (2) may act on 3 but not on another 2; the owner skips this test. Callers check the
  // actor's own rank separately.
  if (me.role !== OWNER && target.role <= me.role) throw new OpError(403, 'access.denied')
  return target
}

/** Tells a member whose role changed: his entry is replaced and an open chat reloads the group. */
async function roleChanged(ctx: Ctx, g: GroupRow, userId: number): Promise<void> {
  // Read again after the write, so the entry sent carries the new role. Someone who has left in
  // the meantime is skipped.
  const m = await member(ctx.db, g.id, userId)
  if (!m) return
  ctx.hub.sendToUser(userId, { type: 'appendContact', data: await groupContact(ctx, userId, g, m) })
  ctx.hub.sendToUser(userId, { type: 'groupSetting', data: { group_id: g.id, setting: groupSetting(g) } })
}

/** The owner makes a member a manager (2) or a manager an ordinary member (3). */
export async function setManager(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  userId: number,
  role: number,
  clientId: string,
): Promise<void> {
  const { group, me } = await membership(ctx, actor.id, groupId)
  requireRole(me, OWNER)
  if (role !== MANAGER && role !== MEMBER) throw new OpError(400, 'param.invalid', { name: 'role' })
  const target = await subordinate(ctx, group, me, userId)
  // Repeating the current role ends here, without a write or a frame.
  if (target.role === role) return
  await setRole(ctx.db, groupId, userId, role)
  await toMembers(
    ctx,
    groupId,
    { type: 'setManager', data: { group_id: groupId, avatar: group.avatar, user_id: userId, role } },
    clientId,
  )
  await roleChanged(ctx, group, userId)
}

/** The owner hands the group to another member and becomes an ordinary member. */
export async function changeOwner(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  userId: number,
  lang: Lang,
  clientId: string,
): Promise<void> {
  const { group, me } = await membership(ctx, actor.id, groupId)
  requireRole(me, OWNER)
  // Called for its checks alone. The target must already be a member: setRole() only updates
  // existing rows, so for an outsider it would change nothing and the group would end up with no
  // member in the owner role.
  await subordinate(ctx, group, me, userId)
  // The owner is recorded twice, as role 1 in group_users and as owner_id in groups. One
  // transaction keeps the two in step, with never two owners or none.
  await tx(ctx.db, async (trx) => {
    await setRole(trx, groupId, userId, OWNER)
    await setRole(trx, groupId, actor.id, MEMBER)
    await updateGroup(trx, groupId, { owner_id: userId })
  })
  // The row loaded above still has the old owner_id; the frames and the notice need the new one.
  const g = (await groupById(ctx.db, groupId))!
  for (const [u, role] of [
    [userId, OWNER],
    [actor.id, MEMBER],
  ] as const)
    await toMembers(
      ctx,
      groupId,
      { type: 'setManager', data: { group_id: groupId, avatar: g.avatar, user_id: u, role } },
      clientId,
    )
  await roleChanged(ctx, g, userId)
  await roleChanged(ctx, g, actor.id)
  // The notice is posted in the new owner's name and is left out when activePerson() finds nobody.
  const newOwner = await activePerson(ctx.db, userId)
  if (newOwner) await postNotice(ctx, g, newOwner, tHtml(lang, 'group.ownerChanged', { name: newOwner.realname }))
}

/**
 * Preset number to seconds: ten minutes, one hour, three hours, one day.
 */
const MUTE_SECONDS: Record<number, number> = { 1: 600, 2: 3600, 3: 10800, 4: 86400 }

/** Mutes a member for a preset time or a number of days; both values 0 lift the mute. */
export async function setNoSpeak(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  userId: number,
  timer: number,
  days: number,
  clientId: string,
): Promise<number> {
  const { group, me } = await membership(ctx, actor.id, groupId)
  requireRole(me, MANAGER)
  await subordinate(ctx, group, me, userId)
  let seconds = 0
  // A positive timer wins over days. If neither is positive, seconds stays 0 and the mute is
  // lifted.
  if (timer > 0) {
    seconds = MUTE_SECONDS[timer] ?? 0
    // An unlisted preset such as 5 must fail here, since 0 seconds would otherwise lift the mute.
    if (!seconds) throw new OpError(400, 'param.invalid', { name: 'noSpeakTimer' })
  } else if (days > 0) {
    if (days > 365) throw new OpError(400, 'param.invalid', { name: 'noSpeakDay' })
    seconds = days * 86400
  }
  // An end time in Unix seconds, not milliseconds; 0 means no mute. Two days add 172800 to the
  // current second.
  const until = seconds ? Math.floor(Date.now() / 1000) + seconds : 0
  await setNoSpeakTime(ctx.db, groupId, userId, until)
  await toMembers(
    ctx,
    groupId,
    { type: 'setNoSpeak', data: { group_id: groupId, user_id: userId, no_speak_time: until } },
    clientId,
  )
  return until
}

/** Name and notice may be edited by every member unless the group reserves them to its managers. */
function mayEdit(g: GroupRow, me: MemberRow): void {
  // Owner and managers pass without a look at the setting; it only matters for role 3.
  if (me.role > MANAGER && isOn(groupSetting(g).manage)) throw new OpError(403, 'group.manageOnly')
}

export async function setNotice(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  notice: string,
  clientId: string,
): Promise<void> {
  const { group, me } = await membership(ctx, actor.id, groupId)
  mayEdit(group, me)
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once. An empty
  // notice is accepted and clears the old one.
  if ([...notice].length > 2000) throw new OpError(400, 'group.noticeLong')
  await updateGroup(ctx.db, groupId, { notice })
  await toMembers(ctx, groupId, { type: 'setNotice', data: { group_id: groupId, notice } }, clientId)
}

export async function editGroupName(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  name: string,
  lang: Lang,
  clientId: string,
): Promise<void> {
  const { group, me } = await membership(ctx, actor.id, groupId)
  mayEdit(group, me)
  const n = [...name].length
  if (!n) throw new OpError(400, 'param.invalid', { name: 'displayName' })
  if (n > 30) throw new OpError(400, 'group.nameLong')
  if (name === group.name) return
  // name_py is derived from the name, so both are written in the same update.
  await updateGroup(ctx.db, groupId, { name, name_py: namePinyin(name) })
  await toMembers(ctx, groupId, { type: 'editGroupName', data: { id: groupId, displayName: name } }, clientId)
  // `group` was loaded before the update, hence the new name is laid over it for the notice.
  await postNotice(ctx, { ...group, name }, actor, tHtml(lang, 'group.renamed', { name: actor.realname, title: name }))
}

/** The owner or a manager changes the group's settings record. */
export async function changeSetting(ctx: Ctx, actor: Person, groupId: number, input: unknown, clientId: string) {
  const { group, me } = await membership(ctx, actor.id, groupId)
  requireRole(me, MANAGER)
  const next = normalizeSetting(input, groupSetting(group))
  if (!next) throw new OpError(400, 'group.setting')
  await updateGroup(ctx.db, groupId, { setting: JSON.stringify(next) })
  await toMembers(ctx, groupId, { type: 'groupSetting', data: { group_id: groupId, setting: next } }, clientId)
  // Caller and members get the normalized record that was stored, not the raw input.
  return next
}

/** Takes users out of a group; each removed user, on every connection, hears it at once. */
async function takeOut(ctx: Ctx, g: GroupRow, userIds: number[], clientId: string): Promise<void> {
  const key = groupKey(g.id)
  // Membership and chat entry go together, for all the users or for none.
  await tx(ctx.db, async (trx) => {
    for (const u of userIds) {
      await removeMember(trx, g.id, u)
      await dropChat(trx, u, key)
    }
  })
  // Must follow the removal: the address is hashed from the first nine remaining members. It also
  // updates g.avatar in place, so a later notice using the same object has the new picture.
  const avatar = await refreshGroupAvatar(ctx.db, g)
  // The removed user is no longer among the member ids, so he is passed as an extra recipient of
  // his own frame.
  for (const u of userIds)
    await toMembers(ctx, g.id, { type: 'removeUser', data: { group_id: g.id, user_id: u, avatar } }, clientId, [u])
}

/**
 * Removes members (owner: anyone; manager: ordinary members), optionally shutting them out for good,
 * or, for the caller's own id, leaves the group (not allowed to the owner).
 */
export async function removeUsers(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  userIds: number[],
  black: boolean,
  lang: Lang,
  clientId: string,
): Promise<void> {
  const { group, me } = await membership(ctx, actor.id, groupId)
  // Leaving means the list holds exactly the caller's id. Mixed with other ids, his own fails in
  // subordinate() and nobody is removed.
  if (userIds.length === 1 && userIds[0] === actor.id) {
    if (me.role === OWNER) throw new OpError(400, 'group.ownerQuit')
    // Posted before takeOut(), because postNotice() does nothing once the sender's member row is
    // gone.
    await postNotice(ctx, group, actor, tHtml(lang, 'group.left', { name: actor.realname }))
    await takeOut(ctx, group, [actor.id], clientId)
    return
  }
  requireRole(me, MANAGER)
  const targets: number[] = []
  // All ids are checked before the first write, so one refused id stops the whole call.
  for (const u of userIds) targets.push((await subordinate(ctx, group, me, u)).user_id)
  if (!targets.length) return
  // Written before the removal, so nobody is out of the group without his blacklist entry in
  // place.
  if (black) for (const u of targets) await blacklist(ctx.db, groupId, u)
  await takeOut(ctx, group, targets, clientId)
  const names = [...(await people(ctx.db, targets)).values()].map((p) => p.realname)
  // Names at most five users: seven removed give five names and an ellipsis.
  await postNotice(
    ctx,
    group,
    actor,
    tHtml(lang, 'group.removed', { users: names.slice(0, 5).join('、') + (names.length > 5 ? '…' : '') }),
  )
}

/** The owner dissolves the group: every member hears "removeGroup", and its messages are deleted. */
export async function dissolveGroup(ctx: Ctx, actor: Person, groupId: number): Promise<void> {
  const { me } = await membership(ctx, actor.id, groupId)
  requireRole(me, OWNER)
  // Read before the transaction, since deleting the group also deletes its member rows and nobody
  // would be left to tell.
  const ids = await memberIds(ctx.db, groupId)
  const key = groupKey(groupId)
  // Messages and chats are found by the conversation key and removed explicitly; members, applies,
  // blacklist and invites go with the group row through ON DELETE CASCADE.
  await tx(ctx.db, async (trx) => {
    await deleteChatMessages(trx, key)
    await dropChatForAll(trx, key)
    await deleteGroup(trx, groupId)
  })
  ctx.hub.sendToUsers(ids, { type: 'removeGroup', data: { group_id: groupId } })
}

/** The owner clears the group's history for everyone. */
export async function clearGroupMessages(ctx: Ctx, actor: Person, groupId: number): Promise<void> {
  const { me } = await membership(ctx, actor.id, groupId)
  requireRole(me, OWNER)
  await deleteChatMessages(ctx.db, groupKey(groupId))
  // No clientId is passed, so the acting connection gets the frame too.
  await toMembers(ctx, groupId, { type: 'clearMessage', data: { group_id: groupId } })
}
