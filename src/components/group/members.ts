// A group member as the member lists give it.
import type { Id } from '@/common/protocol'

export interface GroupMember {
  user_id: Id
  role: number
  no_speak_time?: number
  realname?: string
  name_py?: string
  userInfo?: { id?: Id; displayName?: string; avatar?: string; name_py?: string; account?: string }
}

/** The list as loaded, with `realname` and `name_py` copied from each member's user record. */
export function normaliseMembers(data: unknown): GroupMember[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((m) => m && typeof m === 'object')
    .map((m: GroupMember) => ({
      ...m,
      realname: m.userInfo?.displayName ?? m.realname ?? '',
      name_py: m.userInfo?.name_py ?? m.name_py ?? '',
    }))
}

export const memberName = (m: GroupMember) => m.userInfo?.displayName ?? m.realname ?? ''
export const memberId = (m: GroupMember) => m.userInfo?.id ?? m.user_id
