// What the people picker lists for each kind of choice, and how choices from a search join the
// earlier ones.
import { msgApi } from '@/common/api'
import type { Contact, Id } from '@/common/protocol'

/**
 * Builds the rows a people picker offers and merges ticks made in a search into an existing
 * choice. Type 4 asks the server for a group's members; the other types read the lists of the
 * store passed in, and types 3 and 5 add groups to the friends. Both sources end in the same row
 * shape. Ids are compared as text throughout, so 7 and "7" count as one.
 */
export interface PickerItem {
  text: string
  value: Id
  disable: boolean
  displayName: string
  avatar: string
  name_py?: string
  realname?: string
  is_group?: number
  [key: string]: unknown
}

export interface PickerInput {
  type: number
  contact_id?: Id | ''
  user_ids?: ReadonlyArray<Id>
}

/** A member in a group's user list: the person's own record is under `userInfo`. */
interface GroupMember {
  userInfo: { id: Id; displayName?: unknown; realname?: unknown; avatar?: unknown; name_py?: unknown }
}

interface Lists {
  getFriendList(force?: boolean): Promise<Contact[]>
  getGroupList(force?: boolean): Promise<Contact[]>
}

const str = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
/**
 * Two empty or missing ids do not match, so an unset `contact_id` or `me` excludes nobody.
 */
const same = (a: unknown, b: unknown): boolean => str(a) !== '' && str(a) === str(b)

/** The picker's items for its type. */
export async function loadPickerItems(input: PickerInput, deps: { store: Lists; me?: Id }): Promise<PickerItem[]> {
  const type = Number(input.type)
  if (type === 4) {
    const res = await msgApi.groupUserList({ group_id: input.contact_id })
    // A refused or malformed answer gives an empty picker instead of an error.
    if (res.code !== 0 || !Array.isArray(res.data)) return []
    return (res.data as Array<{ userInfo?: GroupMember['userInfo'] | null } | null>)
      .filter((m): m is GroupMember => !!m && !!m.userInfo && !same(m.userInfo.id, deps.me))
      .map((m) => ({
        text: str(m.userInfo.displayName),
        value: m.userInfo.id,
        disable: false,
        realname: str(m.userInfo.realname),
        displayName: str(m.userInfo.displayName),
        avatar: str(m.userInfo.avatar),
        name_py: str(m.userInfo.name_py),
      }))
  }
  const friends = await deps.store.getFriendList(true)
  if (type === 3 || type === 5) {
    const groups = await deps.store.getGroupList(false)
    return [...asList(friends), ...asList(groups)]
      .filter((c) => [0, 1, 3].includes(Number(c.is_group ?? 0)) && !same(c.id, input.contact_id))
      .map((c) => item(c, Number(c.is_group) === 1 ? str(c.displayName) + '（群聊）' : str(c.displayName)))
  }
  // Current members stay listed for type 2 but come out disabled; for other types this set has no
  // effect.
  const members = new Set((input.user_ids ?? []).map(str))
  return asList(friends)
    .filter((c) => Number(c.is_group ?? 0) === 0)
    .map((c) => ({ ...item(c, str(c.displayName)), disable: type === 2 && members.has(str(c.id)) }))
}

/**
 * Entries without an id are dropped here, because a row's `value` is what gets chosen.
 */
const asList = (v: unknown): Contact[] => (Array.isArray(v) ? (v as Contact[]).filter((c) => c && c.id != null) : [])

function item(c: Contact, text: string): PickerItem {
  // The spread comes first so that the fixed fields override whatever the contact carries under
  // the same names.
  return { ...c, text, value: c.id, disable: false, displayName: str(c.displayName), avatar: str(c.avatar) }
}

/** Ticks from a search join the chosen ones: values without repeats, the new records first. */
export function mergeChosen(
  values: ReadonlyArray<Id>,
  records: readonly PickerItem[],
  ticked: readonly PickerItem[],
): { values: Id[]; records: PickerItem[] } {
  // With values 1, 2 and ticks 2, 3 the result is 1, 2, 3: earlier choices keep their places.
  const seen = new Set(values.map(str))
  const outValues = [...values]
  for (const r of ticked) {
    if (!seen.has(str(r.value))) {
      seen.add(str(r.value))
      outValues.push(r.value)
    }
  }
  const outRecords: PickerItem[] = []
  const have = new Set<string>()
  // Ticked records lead, so for an id in both lists the fresh record is kept and the earlier one
  // skipped.
  for (const r of [...ticked, ...records]) {
    if (have.has(str(r.value))) continue
    have.add(str(r.value))
    outRecords.push(r)
  }
  return { values: outValues, records: outRecords }
}
