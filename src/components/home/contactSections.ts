// The contacts tab's lists: persons in sections by their index letter ("#" last, letters by
// the Chinese collation, server order within a letter), system channels, the count.
import type { Contact } from '@/common/protocol'

export interface ContactSection {
  name: string
  children: Contact[]
}

export interface ContactLists {
  contacts: ContactSection[]
  systemContact: Contact[]
  total: number
}

const OTHERS = '#'
// Made on first use: building it costs tens of milliseconds on a slow phone, and the contacts
// tab may never be opened.
let collator: Intl.Collator | null = null

const letterOf = (c: Contact): string => {
  const i = typeof c.index === 'string' ? c.index.trim() : ''
  return i || OTHERS
}

export function compareIndex(a: string, b: string): number {
  if (a === b) return 0
  if (a === OTHERS) return 1
  if (b === OTHERS) return -1
  collator ??= new Intl.Collator('zh')
  return collator.compare(a, b)
}

export function buildContactLists(entries: readonly Contact[] | null | undefined): ContactLists {
  const list = Array.isArray(entries) ? entries.filter((e) => e && typeof e === 'object') : []
  const persons = list.filter((e) => Number(e.is_group) === 0)
  const systemContact = list.filter((e) => Number(e.is_group) === 2)
  // Array sort is stable: entries of one letter keep the server's order.
  const sorted = persons.slice().sort((a, b) => compareIndex(letterOf(a), letterOf(b)))
  const contacts: ContactSection[] = []
  const byName = new Map<string, ContactSection>()
  for (const p of sorted) {
    const name = letterOf(p)
    let section = byName.get(name)
    if (!section) {
      section = { name, children: [] }
      byName.set(name, section)
      contacts.push(section)
    }
    section.children.push(p)
  }
  return { contacts, systemContact, total: persons.length }
}

export const INDEX_ROW_HEIGHT = 20

/** The index bar's row under the finger, clamped to the first and last row. */
export function indexRowAt(y: number, barTop: number, count: number, rowHeight = INDEX_ROW_HEIGHT): number {
  if (count <= 0) return -1
  const row = Math.floor((y - barTop) / rowHeight)
  return Math.min(count - 1, Math.max(0, row))
}
