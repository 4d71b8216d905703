import type { Contact } from '../../src/common/protocol'
import { defaultGroupSetting } from '../../src/common/protocol'
import type { Ctx } from '../context'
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
function admit(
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
  if (memberCount(ctx.db, g.id) + users.length > MAX_MEMBERS) throw new OpError(400, 'group.tooMany')
  const key = groupKey(g.id)
  const now = Date.now()
  ctx.db.transaction(() => {
    const from = lastMsgId(ctx.db, key)
    for (const u of users) {
      addMember(ctx.db, {
        group_id: g.id,
        user_id: u.id,
        role: 3,
        no_speak_time: 0,
        invite_uid: inviteUid,
        join_msg_id: from,
        create_time: now,
      })
      ensureChat(ctx.db, u.id, key, g.id, 1, from)
      closeApplies(ctx.db, g.id, u.id, 1, actor.id)
      dropInvite(ctx.db, g.id, u.id)
    }
  })()
  const avatar = refreshGroupAvatar(ctx.db, g)
  const ids = users.map((u) => u.id)
  const newcomers = new Set(ids)
  const others = [...memberIdsOf(ctx, g.id)].filter((u) => !newcomers.has(u))
  ctx.hub.sendToUsers(others, { type: 'addGroupUser', data: { group_id: g.id, avatar, user_ids: ids } }, clientId)
  for (const u of users) {
    const c = contactFor(ctx, u.id, g)
    if (c) ctx.hub.sendToUser(u.id, { type: 'addGroup', data: c })
  }
  if (notice) {
    const text =
      actor.id === users[0].id && users.length === 1
        ? tHtml(lang, 'group.joinedBy', { users: actor.realname })
        : tHtml(lang, 'group.invited', { name: actor.realname, users: listNames(users) })
    postNotice(ctx, g, actor, text)
  }
}

function memberIdsOf(ctx: Ctx, groupId: number): number[] {
  return (
    ctx.db.prepare('SELECT user_id FROM group_users WHERE group_id = ?').all(groupId) as { user_id: number }[]
  ).map((r) => r.user_id)
}

/** The users a member may bring in: active, not yet members, reachable by him (friends in friends mode). */
function invitable(ctx: Ctx, actor: Person, groupId: number, ids: number[], manages: boolean): Person[] {
  const found = people(ctx.db, ids)
  const out: Person[] = []
  for (const id of ids) {
    const p = found.get(id)
    if (!p || p.status !== 1 || id === actor.id) continue
    if (groupId && member(ctx.db, groupId, id)) continue
    if (!canChat(ctx, actor.id, id)) continue
    if (groupId && isBlacklisted(ctx.db, groupId, id) && !manages) continue
    out.push(p)
  }
  return out
}

/** Creates a group of the caller (owner) and the chosen users; answers the owner's conversation entry. */
export function createGroup(ctx: Ctx, owner: Person, userIds: number[], lang: Lang, clientId: string): Contact {
  if (!ctx.config.chatInfo.groupChat) throw new OpError(403, 'msg.groupOff')
  const users = invitable(ctx, owner, 0, userIds, true)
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
  ctx.db.transaction(() => {
    groupId = insertGroup(ctx.db, {
      name,
      name_py: namePinyin(name),
      avatar: '',
      owner_id: owner.id,
      group_no: freshGroupNo(ctx.db),
      notice: '',
      setting: JSON.stringify(defaultGroupSetting),
      create_time: now,
    })
    const key = groupKey(groupId)
    all.forEach((u, i) => {
      addMember(ctx.db, {
        group_id: groupId,
        user_id: u.id,
        role: i === 0 ? 1 : 3,
        no_speak_time: 0,
        invite_uid: owner.id,
        join_msg_id: 0,
        create_time: now + i,
      })
      ensureChat(ctx.db, u.id, key, groupId, 1)
    })
  })()
  const g = groupById(ctx.db, groupId)!
  refreshGroupAvatar(ctx.db, g)
  for (const u of all) {
    const c = contactFor(ctx, u.id, g)
    if (c) ctx.hub.sendToUser(u.id, { type: 'addGroup', data: c }, u.id === owner.id ? clientId : undefined)
  }
  postNotice(ctx, g, owner, tHtml(lang, 'group.invited', { name: owner.realname, users: listNames(users) }))
  return contactFor(ctx, owner.id, g)!
}

/** A member invites users; ordinary members only while the group allows invitations. */
export function addGroupUsers(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  userIds: number[],
  lang: Lang,
  clientId: string,
): number {
  const { group, me } = membership(ctx, actor.id, groupId)
  const manages = me.role < 3
  if (!manages && !isOn(groupSetting(group).invite)) throw new OpError(403, 'group.inviteOff')
  const users = invitable(ctx, actor, groupId, userIds, manages)
  if (manages) for (const u of users) unblacklist(ctx.db, groupId, u.id)
  admit(ctx, group, actor, users, actor.id, lang, clientId)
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
export function joinGroup(ctx: Ctx, user: Person, groupId: number, inviteUid: number | null, lang: Lang): JoinResult {
  const g = groupById(ctx.db, groupId)
  if (!g) throw new OpError(404, 'group.notFound')
  if (member(ctx.db, groupId, user.id))
    return { joined: true, msgKey: 'group.already', contact: contactFor(ctx, user.id, g) ?? undefined }
  // Those shut out were members: they know the group already.
  if (isBlacklisted(ctx.db, groupId, user.id)) throw new OpError(403, 'group.blacklisted')
  // Everyone else needs to have been shown the group (its number or a code): ids are not a way in.
  if (!mayPreview(ctx.db, groupId, user.id)) throw new OpError(404, 'group.notFound')
  if (!isOn(groupSetting(g).invite)) throw new OpError(403, 'group.closeJoin')
  const proven = provenInviter(ctx.db, groupId, user.id)
  if (inviteUid) {
    // An inviter is honoured only when the server itself handed it out with the preview.
    if (inviteUid !== proven || !member(ctx.db, groupId, inviteUid)) throw new OpError(403, 'access.denied')
    const inviter = activePerson(ctx.db, inviteUid) ?? user
    admit(ctx, g, inviter, [user], inviteUid, lang)
    return { joined: true, msgKey: 'group.joined', contact: contactFor(ctx, user.id, g) ?? undefined }
  }
  if (pendingApply(ctx.db, groupId, user.id)) return { joined: false, msgKey: 'group.applyWaiting' }
  insertApply(ctx.db, groupId, user.id, 0)
  return { joined: false, msgKey: 'group.applied' }
}

/** The owner or a manager approves or rejects a join request. */
export function handleApply(
  ctx: Ctx,
  actor: Person,
  groupId: number,
  userId: number,
  approve: boolean,
  lang: Lang,
  clientId: string,
): void {
  const { group, me } = membership(ctx, actor.id, groupId)
  if (me.role > 2) throw new OpError(403, 'group.manageOnly')
  if (!pendingApply(ctx.db, groupId, userId)) throw new OpError(404, 'group.applyNotFound')
  if (!approve) {
    closeApplies(ctx.db, groupId, userId, 2, actor.id)
    return
  }
  const applicant = activePerson(ctx.db, userId)
  if (!applicant) {
    closeApplies(ctx.db, groupId, userId, 2, actor.id)
    throw new OpError(404, 'user.notFound')
  }
  if (member(ctx.db, groupId, userId)) {
    closeApplies(ctx.db, groupId, userId, 1, actor.id)
    return
  }
  unblacklist(ctx.db, groupId, userId)
  admit(ctx, group, actor, [applicant], actor.id, lang, clientId)
}

/** Records that a user was shown the group's code by a member, so that he may join directly. */
export function grantGroupInvite(ctx: Ctx, groupId: number, userId: number, inviterId?: number): void {
  const g = groupById(ctx.db, groupId)
  if (!g || member(ctx.db, groupId, userId)) return
  const inviter = inviterId && member(ctx.db, groupId, inviterId) ? inviterId : g.owner_id
  grantInvite(ctx.db, groupId, userId, inviter)
}
