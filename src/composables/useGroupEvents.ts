// Server events about one group, for the group screens that are open: they reload what changed.
// The dispatcher has applied each frame to the stores before these handlers see it.
import { onBeforeUnmount } from 'vue'
import { EventBus } from '@/common/eventBus'
import { asRecord } from '@/app/ids'
import { sameId } from '@/common/message'

export const GROUP_EVENTS = [
  'setManager',
  'addGroupUser',
  'removeUser',
  'setNoSpeak',
  'setNotice',
  'editGroupName',
  'groupSetting',
  'removeGroup',
  'appendContact',
  'clearMessage',
] as const

/** The group a frame is about, or undefined. */
export function groupOfFrame(frame: unknown): unknown {
  const f = asRecord(frame)
  const type = f?.type
  if (typeof type !== 'string' || !(GROUP_EVENTS as readonly string[]).includes(type)) return undefined
  const d = asRecord(f!.data)
  if (!d) return undefined
  if (type === 'editGroupName') return d.id
  if (type === 'appendContact') return Number(d.is_group) === 1 ? d.id : undefined
  return d.group_id
}

/** Calls `fn(type, data)` for every frame about the group `groupId()`, while the component lives. */
export function useGroupEvents(
  groupId: () => unknown,
  fn: (type: string, data: Record<string, unknown>) => void,
): void {
  const handler = (frame: unknown) => {
    const id = groupId()
    const g = groupOfFrame(frame)
    if (g === undefined || id === undefined || id === '' || !sameId(g, id)) return
    const f = asRecord(frame)!
    fn(String(f.type), asRecord(f.data) ?? {})
  }
  EventBus.subscribe('getPositonsOrder', handler)
  onBeforeUnmount(() => EventBus.unsubscribe('getPositonsOrder', handler))
}
