// What a conversation row shows and which rows a filter keeps.
import type { Contact } from '@/common/protocol'

export type Translate = (key: string, values?: Record<string, unknown>) => string

/** Notifications are on only with is_notice 1; a missing field counts as muted. */
export const isMuted = (c: Pick<Contact, 'is_notice'>): boolean => Number(c.is_notice) !== 1

const count = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export interface SecondLine {
  /** Red prefix ("[Draft] ", "[2 people at me] "), empty when none. */
  prefix: string
  /** The raw rich text after it (draft or last content). */
  text: string
}

/** A draft wins over the mention prefix; the mention prefix goes before the last content. */
export function secondLine(c: Contact, t: Translate): SecondLine {
  const draft = typeof c.draft === 'string' ? c.draft : ''
  if (draft) return { prefix: '[' + t('message.draft') + '] ', text: draft }
  const at = count(c.is_at)
  const text = c.lastContent == null ? '' : String(c.lastContent)
  if (at > 0) return { prefix: '[' + at + t('message.remindMe') + '] ', text }
  return { prefix: '', text }
}

export interface RowMarks {
  unread: number
  /** Badge colour: red when notified, grey when muted. */
  badge: 'red' | 'grey' | null
  /** Muted without unread messages: the muted bell instead of a badge. */
  bell: boolean
  pinned: boolean
  /** Unread messages or mentions. */
  highlighted: boolean
}

export function rowMarks(c: Contact): RowMarks {
  const unread = count(c.unread)
  const muted = isMuted(c)
  return {
    unread,
    badge: unread > 0 ? (muted ? 'grey' : 'red') : null,
    bell: muted && unread === 0,
    pinned: Number(c.is_top) === 1,
    highlighted: unread > 0 || count(c.is_at) > 0,
  }
}

/** The online mark: one-to-one chats only, and only when the server shows presence. */
export const showsOnline = (c: Contact, onlineShown: boolean): boolean =>
  onlineShown && Number(c.is_group) === 0 && !!c.is_online && String(c.is_online) !== '0'

/** Filter 0 all, 1 unread (muted ones included), 2 mentions. */
export function filterContacts<T extends Contact>(list: readonly T[], index: number): readonly T[] {
  if (index === 1) return list.filter((c) => count(c.unread) > 0)
  if (index === 2) return list.filter((c) => count(c.is_at) > 0)
  return list
}

// The app's one id rule ("" is no id), offered here for the list's views.
export { sameId } from '@/common/message'
