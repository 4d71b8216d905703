// The contact card message: the shared user's id, name, avatar and account.
import { t } from '@/common/i18n'
import { createMessage } from '@/common/message'
import type { Id, Message } from '@/common/protocol'

export interface ContactCard {
  id: Id
  displayName?: unknown
  avatar?: unknown
  account?: unknown
}

/**
 * Objects, booleans and missing values become '' rather than text like "[object Object]"; the
 * number 42 becomes "42".
 */
const str = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/**
 * fields is spread last, so it can override any default here; a passed extends replaces the whole
 * card object, not single entries.
 */
export function contactCardMessage(card: ContactCard, fields: Partial<Message> = {}): Message {
  return createMessage({
    type: 'contact',
    content: '[' + t('chat.userIDcard') + '] ' + str(card.displayName),
    extends: { id: card.id, avatar: str(card.avatar), displayName: str(card.displayName), account: str(card.account) },
    ...fields,
  })
}
