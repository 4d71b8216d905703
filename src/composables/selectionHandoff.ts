// What a screen leaves for the user selection page it opens: the ids of the group's current
// members, which the selection shows but does not let be ticked again.
import type { Id } from '@/common/protocol'

let memberIds: Id[] = []

export function setSelectionMemberIds(ids: readonly Id[]): void {
  memberIds = Array.isArray(ids) ? ids.slice() : []
}

export function selectionMemberIds(): Id[] {
  return memberIds.slice()
}
