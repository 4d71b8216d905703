// Who may do what in a group, for every group screen: roles 1 owner, 2 manager, 3 member.
// The server checks the same rules; the screens only leave out what would be refused.
import { sameId } from '@/common/message'

export const OWNER = 1
export const MANAGER = 2
export const MEMBER = 3

/** A role as a number; anything unknown counts as a plain member. */
export function roleOf(value: unknown): number {
  const n = Number(value)
  return n === OWNER || n === MANAGER ? n : MEMBER
}

export const ROLE_KEYS: Record<number, string> = { 1: 'group.owner', 2: 'group.manage', 3: 'group.user' }
export const ROLE_TAG_TYPES: Record<number, 'danger' | 'warning' | 'info'> = { 1: 'danger', 2: 'warning', 3: 'info' }

/** A setting switch is on when its value is 1, as a number or as text. */
export const isOn = (value: unknown): boolean => Number(value) === 1 && String(value).trim() !== ''

/** Acting on someone: never oneself, never the owner, and only below one's own rank (the owner outranks all). */
export function outranks(myRole: number, targetRole: number, self: boolean): boolean {
  if (self || targetRole === OWNER) return false
  return myRole === OWNER || (myRole === MANAGER && targetRole === MEMBER)
}

export interface MemberOptions {
  /** The row carries the more sign that opens its options. */
  more: boolean
  transfer: boolean
  manager: boolean
  mute: boolean
  remove: boolean
}

/** The options of one row of the member list, for the signed-in user's role. */
export function memberOptions(myRole: number, targetRole: number, self: boolean): MemberOptions {
  const mine = roleOf(myRole)
  const theirs = roleOf(targetRole)
  const ownerActs = mine === OWNER && outranks(mine, theirs, self)
  return {
    more: mine <= MANAGER && theirs >= MANAGER,
    transfer: ownerActs,
    manager: ownerActs,
    mute: ownerActs,
    remove: outranks(mine, theirs, self),
  }
}

export interface DetailGroupActions {
  /** The group section is shown at all. */
  section: boolean
  mute: boolean
  manager: boolean
  remove: boolean
}

/** The group section of a member's detail, seen by the signed-in user. */
export function detailGroupActions(input: {
  manageRole: unknown
  targetRole: unknown
  meId: unknown
  targetId: unknown
  ownerId: unknown
}): DetailGroupActions {
  const mine = roleOf(input.manageRole)
  const targetIsOwner = sameId(input.targetId, input.ownerId)
  const theirs = targetIsOwner ? OWNER : roleOf(input.targetRole)
  const self = sameId(input.meId, input.targetId)
  const section = mine < MEMBER && !targetIsOwner
  const acts = section && outranks(mine, theirs, self)
  const iAmOwner = sameId(input.meId, input.ownerId)
  return { section, mute: acts, manager: acts && iAmOwner, remove: acts }
}

/** The tiles of the settings grid: how many members, and whether the add and remove tiles show. */
export function gridTiles(input: { single: boolean; myRole: unknown; invite: unknown; loaded: number }): {
  shown: number
  add: boolean
  remove: boolean
} {
  const auth = !input.single && roleOf(input.myRole) < MEMBER
  const invite = isOn(input.invite)
  const add = input.single || auth || invite
  const remove = auth
  const n = Math.max(0, input.loaded | 0)
  if (input.single) return { shown: n, add, remove }
  const shown = n > 18 ? (auth ? 18 : invite ? 19 : 20) : n
  return { shown: Math.min(n, shown), add, remove }
}

/** Whether a member's detail may be opened from a group screen (privacy setting `profile`). */
export function mayOpenMember(input: { single?: boolean; myRole: unknown; profile: unknown; known: boolean }): boolean {
  return !!input.single || roleOf(input.myRole) < MEMBER || String(input.profile) === '1' || input.known
}
