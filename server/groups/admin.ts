import type { Ctx } from '../context'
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
  removeMember,
  setNoSpeakTime,
  setRole,
  updateGroup,
  type GroupRow,
  type MemberRow,
} from './repo'
import { isOn, normalizeSetting } from './setting'
import { membership } from './views'

const OWNER = 1
const MANAGER = 2
const MEMBER = 3

function requireRole(me: MemberRow, most: number): void {
  if (me.role > most) throw new OpError(403, most === OWNER ? 'group.ownerOnly' : 'group.manageOnly')
}

/** The member acted upon: present, not the actor, and ranked below him (the owner outranks everyone). */
function subordinate(ctx: Ctx, g: GroupRow, me: MemberRow, userId: number): MemberRow {
  if (userId === me.user_id) throw new OpError(400, 'group.cannotSelf')
  const target = member(ctx.db, g.id, userId)
  if (!target) throw new OpError(404, 'group.notUser')
  if (target.role === OWNER) throw new OpError(403, 'group.cannotOwner')
  if (me.role !== OWNER && target.role <= me.role) throw new OpError(403, 'access.denied')
  return target
}

/** Tells a member whose role changed: his entry is replaced and an open chat reloads the group. */
function roleChanged(ctx: Ctx, g: GroupRow, userId: number): void {
  const m = member(ctx.db, g.id, userId)
  if (!m) return
  ctx.hub.sendToUser(userId, { type: 'appendContact', data: groupContact(ctx, userId, g, m) })
  ctx.hub.sendToUser(userId, { type: 'groupSetting', data: { group_id: g.id, setting: groupSetting(g) } })
}

/** The owner makes a member a manager (2) or a manager an ordinary member (3). */
export function setManager(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  userId: number,
  role: number,
  clientId: string,
): void {
  const { group, me } = membership(ctx, actor.id, groupId)
  requireRole(me, OWNER)
  if (role !== MANAGER && role !== MEMBER) throw new OpError(400, 'param.invalid', { name: 'role' })
  const target = subordinate(ctx, group, me, userId)
  if (target.role === role) return
  setRole(ctx.db, groupId, userId, role)
  toMembers(
    ctx,
    groupId,
    { type: 'setManager', data: { group_id: groupId, avatar: group.avatar, user_id: userId, role } },
    clientId,
  )
  roleChanged(ctx, group, userId)
}

/** The owner hands the group to another member and becomes an ordinary member. */
export function changeOwner(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  userId: number,
  lang: Lang,
  clientId: string,
): void {
  const { group, me } = membership(ctx, actor.id, groupId)
  requireRole(me, OWNER)
  subordinate(ctx, group, me, userId)
  ctx.db.transaction(() => {
    setRole(ctx.db, groupId, userId, OWNER)
    setRole(ctx.db, groupId, actor.id, MEMBER)
    updateGroup(ctx.db, groupId, { owner_id: userId })
  })()
  const g = groupById(ctx.db, groupId)!
  for (const [u, role] of [
    [userId, OWNER],
    [actor.id, MEMBER],
  ] as const)
    toMembers(
      ctx,
      groupId,
      { type: 'setManager', data: { group_id: groupId, avatar: g.avatar, user_id: u, role } },
      clientId,
    )
  roleChanged(ctx, g, userId)
  roleChanged(ctx, g, actor.id)
  const newOwner = activePerson(ctx.db, userId)
  if (newOwner) postNotice(ctx, g, newOwner, tHtml(lang, 'group.ownerChanged', { name: newOwner.realname }))
}

const MUTE_SECONDS: Record<number, number> = { 1: 600, 2: 3600, 3: 10800, 4: 86400 }

/** Mutes a member for a preset time or a number of days; both values 0 lift the mute. */
export function setNoSpeak(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  userId: number,
  timer: number,
  days: number,
  clientId: string,
): number {
  const { group, me } = membership(ctx, actor.id, groupId)
  requireRole(me, MANAGER)
  subordinate(ctx, group, me, userId)
  let seconds = 0
  if (timer > 0) {
    seconds = MUTE_SECONDS[timer] ?? 0
    if (!seconds) throw new OpError(400, 'param.invalid', { name: 'noSpeakTimer' })
  } else if (days > 0) {
    if (days > 365) throw new OpError(400, 'param.invalid', { name: 'noSpeakDay' })
    seconds = days * 86400
  }
  const until = seconds ? Math.floor(Date.now() / 1000) + seconds : 0
  setNoSpeakTime(ctx.db, groupId, userId, until)
  toMembers(
    ctx,
    groupId,
    { type: 'setNoSpeak', data: { group_id: groupId, user_id: userId, no_speak_time: until } },
    clientId,
  )
  return until
}

/** Name and notice may be edited by every member unless the group reserves them to its managers. */
function mayEdit(g: GroupRow, me: MemberRow): void {
  if (me.role > MANAGER && isOn(groupSetting(g).manage)) throw new OpError(403, 'group.manageOnly')
}

export function setNotice(ctx: Ctx, actor: Person, groupId: number, notice: string, clientId: string): void {
  const { group, me } = membership(ctx, actor.id, groupId)
  mayEdit(group, me)
  if ([...notice].length > 2000) throw new OpError(400, 'group.noticeLong')
  updateGroup(ctx.db, groupId, { notice })
  toMembers(ctx, groupId, { type: 'setNotice', data: { group_id: groupId, notice } }, clientId)
}

export function editGroupName(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  name: string,
  lang: Lang,
  clientId: string,
): void {
  const { group, me } = membership(ctx, actor.id, groupId)
  mayEdit(group, me)
  const n = [...name].length
  if (!n) throw new OpError(400, 'param.invalid', { name: 'displayName' })
  if (n > 30) throw new OpError(400, 'group.nameLong')
  if (name === group.name) return
  updateGroup(ctx.db, groupId, { name, name_py: namePinyin(name) })
  toMembers(ctx, groupId, { type: 'editGroupName', data: { id: groupId, displayName: name } }, clientId)
  postNotice(ctx, { ...group, name }, actor, tHtml(lang, 'group.renamed', { name: actor.realname, title: name }))
}

/** The owner or a manager changes the group's settings record. */
export function changeSetting(ctx: Ctx, actor: Person, groupId: number, input: unknown, clientId: string) {
  const { group, me } = membership(ctx, actor.id, groupId)
  requireRole(me, MANAGER)
  const next = normalizeSetting(input, groupSetting(group))
  if (!next) throw new OpError(400, 'group.setting')
  updateGroup(ctx.db, groupId, { setting: JSON.stringify(next) })
  toMembers(ctx, groupId, { type: 'groupSetting', data: { group_id: groupId, setting: next } }, clientId)
  return next
}

/** Takes users out of a group; each removed user, on every connection, hears it at once. */
function takeOut(ctx: Ctx, g: GroupRow, userIds: number[], clientId: string): void {
  const key = groupKey(g.id)
  ctx.db.transaction(() => {
    for (const u of userIds) {
      removeMember(ctx.db, g.id, u)
      dropChat(ctx.db, u, key)
    }
  })()
  const avatar = refreshGroupAvatar(ctx.db, g)
  for (const u of userIds)
    toMembers(ctx, g.id, { type: 'removeUser', data: { group_id: g.id, user_id: u, avatar } }, clientId, [u])
}

/**
 * Removes members (owner: anyone; manager: ordinary members), optionally shutting them out for good,
 * or, for the caller's own id, leaves the group (not allowed to the owner).
 */
export function removeUsers(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  userIds: number[],
  black: boolean,
  lang: Lang,
  clientId: string,
): void {
  const { group, me } = membership(ctx, actor.id, groupId)
  if (userIds.length === 1 && userIds[0] === actor.id) {
    if (me.role === OWNER) throw new OpError(400, 'group.ownerQuit')
    postNotice(ctx, group, actor, tHtml(lang, 'group.left', { name: actor.realname }))
    takeOut(ctx, group, [actor.id], clientId)
    return
  }
  requireRole(me, MANAGER)
  const targets = userIds.map((u) => subordinate(ctx, group, me, u).user_id)
  if (!targets.length) return
  if (black) for (const u of targets) blacklist(ctx.db, groupId, u)
  takeOut(ctx, group, targets, clientId)
  const names = [...people(ctx.db, targets).values()].map((p) => p.realname)
  postNotice(
    ctx,
    group,
    actor,
    tHtml(lang, 'group.removed', { users: names.slice(0, 5).join('、') + (names.length > 5 ? '…' : '') }),
  )
}

/** The owner dissolves the group: every member hears "removeGroup", and its messages are deleted. */
export function dissolveGroup(ctx: Ctx, actor: Person, groupId: number): void {
  const { me } = membership(ctx, actor.id, groupId)
  requireRole(me, OWNER)
  const ids = (
    ctx.db.prepare('SELECT user_id FROM group_users WHERE group_id = ?').all(groupId) as { user_id: number }[]
  ).map((r) => r.user_id)
  const key = groupKey(groupId)
  ctx.db.transaction(() => {
    deleteChatMessages(ctx.db, key)
    dropChatForAll(ctx.db, key)
    deleteGroup(ctx.db, groupId)
  })()
  ctx.hub.sendToUsers(ids, { type: 'removeGroup', data: { group_id: groupId } })
}

/** The owner clears the group's history for everyone. */
export function clearGroupMessages(ctx: Ctx, actor: Person, groupId: number): void {
  const { me } = membership(ctx, actor.id, groupId)
  requireRole(me, OWNER)
  deleteChatMessages(ctx.db, groupKey(groupId))
  toMembers(ctx, groupId, { type: 'clearMessage', data: { group_id: groupId } })
}
