// Local search over the friends and groups the device holds, and the group list's sections and
// role filters. Matching is a case-sensitive substring of the shown name, its Latin spelling
// (name_py) or the account, in list order.
import type { Contact } from '@/common/protocol'
import { sameId } from '@/common/message'
import { compareIndex } from '@/components/home/contactSections'

export const SEARCH_FIELDS = ['displayName', 'name_py', 'account'] as const

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Entries of which one of the fields contains the text (none for an empty text). */
export function matchEntries<T extends object>(
  list: readonly T[],
  text: string,
  fields: readonly string[] = SEARCH_FIELDS,
): T[] {
  if (!text || !Array.isArray(list)) return []
  const out: T[] = []
  for (const e of list) {
    if (!e || typeof e !== 'object') continue
    for (const f of fields) {
      if (textOf((e as Record<string, unknown>)[f]).includes(text)) {
        out.push(e)
        break
      }
    }
  }
  return out
}

/** The search screen's two result lists: persons (kind 0) among the friends, and the groups. */
export function searchContacts(
  friends: readonly Contact[],
  groups: readonly Contact[],
  text: string,
): { persons: Contact[]; groups: Contact[] } {
  if (!text) return { persons: [], groups: [] }
  const persons = matchEntries(
    (Array.isArray(friends) ? friends : []).filter((f) => f && Number(f.is_group) === 0),
    text,
  )
  return { persons, groups: matchEntries(Array.isArray(groups) ? groups : [], text) }
}

/** A group's index letter: the first character of its Latin name, upper case, or "#". */
export function groupLetter(g: Pick<Contact, 'name_py'>): string {
  const first = textOf(g?.name_py).charAt(0).toUpperCase()
  return first >= 'A' && first <= 'Z' && first.length === 1 ? first : '#'
}

export interface GroupSection {
  name: string
  children: Contact[]
}

/** Groups cut into sections by letter, "#" last, the given order kept within a letter. */
export function groupSections(groups: readonly Contact[]): GroupSection[] {
  const list = (Array.isArray(groups) ? groups : []).filter((g) => g && typeof g === 'object')
  const sorted = list.map((g) => ({ g, l: groupLetter(g) })).sort((a, b) => compareIndex(a.l, b.l))
  const out: GroupSection[] = []
  for (const { g, l } of sorted) {
    const last = out[out.length - 1]
    if (last && last.name === l) last.children.push(g)
    else out.push({ name: l, children: [g] })
  }
  return out
}

/** Tabs of the group list: 0 all, 1 created by me, 2 managed, 3 joined. */
export function filterGroups(groups: readonly Contact[], tab: number, myId: unknown): Contact[] {
  const list = Array.isArray(groups) ? groups : []
  if (tab === 1) return list.filter((g) => sameId(g.owner_id, myId))
  if (tab === 2) return list.filter((g) => Number(g.role) === 2)
  if (tab === 3) return list.filter((g) => Number(g.role) === 3)
  return list.slice()
}

/** A group number: exactly six decimal digits. */
export const isGroupNo = (text: string): boolean => /^[0-9]{6}$/.test(text)

/** An account the phone dialler takes: a mainland mobile number (1, then 3–9, then nine digits). */
export const isMobileNumber = (account: unknown): boolean =>
  typeof account === 'string' && /^1[3-9][0-9]{9}$/.test(account)
