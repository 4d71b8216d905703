// The ordered conversation list with its counts. A full build sorts and recounts everything;
// changing, adding or removing one entry repositions just that entry and gives exactly the
// result a full build of the changed list would give (pinned first, newest first, ties in list
// order), so an arriving message costs a few passes over the list instead of a sort and a deep
// copy of every entry.
import { getMsgType, sortContacts } from '@/common/util'
import { TEXT_TYPES } from '@/common/message'
import type { Contact, Id } from '@/common/protocol'

export type ContactMap = Record<string, Contact>

export interface ContactCounts {
  unread: number
  msgAt: number
  unreadIds: Id[]
}

type Loose = Record<string, unknown>

const isRecord = (v: unknown): v is Loose => !!v && typeof v === 'object' && !Array.isArray(v)

/** A usable conversation id: a number or a non-empty text. */
export function isContactId(id: unknown): id is Id {
  // "__proto__" would reach the prototype of the id map instead of a key.
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '' && id !== '__proto__')
}

export const idKey = (id: unknown): string => String(id)

// JSON copy, as the full sort makes: plain data, and it also sees through reactive proxies.
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value))

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The time the sort orders by, or null when it does not read as a number (sorted last). */
function timeOf(c: Loose): number | null {
  const v = c.lastSendTime
  // Whole numbers below 1e21 print as plain digits, so parsing their text gives them back.
  if (typeof v === 'number' && Number.isInteger(v) && Math.abs(v) < 1e21) return v
  const n = parseInt(String(v), 10)
  return Number.isNaN(n) ? null : n
}

/** Negative when `a` sorts before `b` by time alone, 0 when the time ties. */
function byTime(a: Loose, b: Loose): number {
  const ta = timeOf(a)
  const tb = timeOf(b)
  if (ta === null) return tb === null ? 0 : 1
  if (tb === null) return -1
  return tb > ta ? 1 : tb < ta ? -1 : 0
}

const isPinned = (c: Loose) => num(c.is_top) === 1
const notified = (c: Loose) => num(c.is_notice) === 1
const hasContent = (c: Loose) => c.lastContent !== undefined && c.lastContent !== null && c.lastContent !== ''
const isUnreadEntry = (c: Loose) => notified(c) && (num(c.unread) > 0 || num(c.is_at) > 0)

/** The fields the store derives for one entry: the summary of non-text types and the draft. */
function finish(c: Loose, draftOf: (id: Id) => string): void {
  if (hasContent(c) && !(typeof c.type === 'string' && TEXT_TYPES.has(c.type))) c.lastContent = getMsgType(c.type)
  c.draft = draftOf(c.id as Id)
}

export class ContactList {
  /** Pinned entries, then the others; each part newest first. */
  contacts: Contact[] = []
  /** Id to entry; for equal ids the later entry of the list. */
  map: ContactMap = {}
  private pinned = 0
  // The entry placed last and its position in the input, for the order of the unread ids.
  private lastMoved: { entry: Contact; from: number } | null = null
  /** False when only a full build gives the right result (duplicate ids, an order we did not make). */
  private incremental = false

  /**
   * Replaces everything with `list`. Entries that are not records or carry no usable id are
   * dropped: nothing could find, change or remove them.
   */
  build(list: readonly unknown[], draftOf: (id: Id) => string): ContactCounts {
    const input = (Array.isArray(list) ? list : []).filter((c): c is Contact => isRecord(c) && isContactId(c.id))
    const sorted = sortContacts(input)
    const map: ContactMap = {}
    const top: Contact[] = []
    const rest: Contact[] = []
    for (const c of sorted) {
      finish(c, draftOf)
      map[idKey(c.id)] = c
      ;(isPinned(c) ? top : rest).push(c)
    }
    this.contacts = top.concat(rest)
    this.map = map
    this.pinned = top.length
    this.lastMoved = null
    this.incremental = Object.keys(map).length === sorted.length && this.isOrdered()
    return this.counts(sorted)
  }

  /** True when the stored list is the one this list last produced, so it may change one entry. */
  canUpdate(stored: unknown): boolean {
    return this.incremental && stored === this.contacts
  }

  /**
   * Merges `partial` into the entry with its id and moves that entry where a full build would
   * put it. Returns false when the id is not listed (nothing changes).
   */
  update(partial: Loose, draftOf: (id: Id) => string): boolean {
    const key = idKey(partial.id)
    if (!Object.hasOwn(this.map, key)) return false
    const old = this.map[key]
    const at = this.contacts.indexOf(old)
    if (at < 0) return false
    const next = copyOf({ ...old, ...partial }) as Contact
    finish(next, draftOf)
    this.place(next, at, true)
    return true
  }

  /** Adds a conversation the list lacks, at the place a full build of list + entry gives it. */
  add(entry: Loose, draftOf: (id: Id) => string): void {
    const next = copyOf(entry) as Contact
    finish(next, draftOf)
    this.place(next, this.contacts.length, false)
  }

  /** Removes every entry with this id; the counts are left to the caller. */
  remove(id: unknown): void {
    const key = idKey(id)
    const kept: Contact[] = []
    let pinned = 0
    for (let i = 0; i < this.contacts.length; i++) {
      const c = this.contacts[i]
      if (idKey(c.id) === key) continue
      kept.push(c)
      if (i < this.pinned) pinned++
    }
    this.contacts = kept
    this.pinned = pinned
    delete this.map[key]
  }

  /**
   * The full build orders by (time, position in its input); its input is the current list, in
   * which both parts are already in that order. So the entry goes into its part by binary
   * search, keeping its old position `at` among equal times.
   */
  private place(entry: Contact, at: number, replacing: boolean): void {
    const list = this.contacts.slice()
    let pinned = this.pinned
    if (replacing) {
      list.splice(at, 1)
      if (at < pinned) pinned--
    }
    const top = isPinned(entry)
    let lo = top ? 0 : pinned
    let hi = top ? pinned : list.length
    // Position of list[j] in the input of the full build.
    const inputIndex = (j: number) => (replacing && j >= at ? j + 1 : j)
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      const order = byTime(list[mid], entry) || inputIndex(mid) - at
      if (order < 0) lo = mid + 1
      else hi = mid
    }
    list.splice(lo, 0, entry)
    if (top) pinned++
    this.contacts = list
    this.pinned = pinned
    this.map[idKey(entry.id)] = entry
    this.lastMoved = { entry, from: at }
  }

  /** Counts of the current list. */
  recount(): ContactCounts {
    const moved = this.lastMoved
    this.lastMoved = null
    const list = this.contacts
    const movedAt = moved ? list.indexOf(moved.entry) : -1
    let unread = 0
    let msgAt = 0
    const top: number[] = []
    const rest: number[] = []
    for (let j = 0; j < list.length; j++) {
      const c = list[j]
      if (hasContent(c) && notified(c)) unread += num(c.unread)
      if (c.is_at) msgAt += num(c.is_at)
      if (isUnreadEntry(c)) (j < this.pinned ? top : rest).push(j)
    }
    return { unread, msgAt, unreadIds: this.timeOrder(top, rest, movedAt, moved ? moved.from : 0) }
  }

  /**
   * Ids of the listed positions `top` (pinned part) and `rest` in the order of the full build's
   * sort (by time only, ties in input order): the two merged. The input was the previous list,
   * pinned part first, so on a tie a pinned entry goes first, except for the moved entry, which
   * keeps its input position `from`.
   */
  private timeOrder(top: number[], rest: number[], movedAt: number, from: number): Id[] {
    const list = this.contacts
    // Input position of list[j]: the others keep their order, the moved one sits at `from`.
    const pos = (j: number) => (j === movedAt ? from - 0.5 : movedAt >= 0 && j > movedAt ? j - 1 : j)
    const out: Id[] = []
    let i = 0
    let k = 0
    while (i < top.length && k < rest.length) {
      const a = top[i]
      const b = rest[k]
      const order = byTime(list[a], list[b]) || pos(a) - pos(b)
      if (order <= 0) {
        out.push(list[a].id)
        i++
      } else {
        out.push(list[b].id)
        k++
      }
    }
    while (i < top.length) out.push(list[top[i++]].id)
    while (k < rest.length) out.push(list[rest[k++]].id)
    return out
  }

  private counts(timeOrdered: readonly Contact[]): ContactCounts {
    let unread = 0
    let msgAt = 0
    const unreadIds: Id[] = []
    for (const c of timeOrdered) {
      if (hasContent(c) && notified(c)) unread += num(c.unread)
      if (c.is_at) msgAt += num(c.is_at)
      if (isUnreadEntry(c)) unreadIds.push(c.id)
    }
    return { unread, msgAt, unreadIds }
  }

  private isOrdered(): boolean {
    const list = this.contacts
    for (let i = 1; i < list.length; i++) {
      if (i === this.pinned) continue
      if (byTime(list[i - 1], list[i]) > 0) return false
    }
    return true
  }
}
