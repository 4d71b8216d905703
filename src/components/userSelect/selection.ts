// The user selection page's jobs that need no screen: its title and button per type, and sending a
// contact card to every chosen recipient.
import { msgApi } from '@/common/api'
import type { Id, Message, UserInfo } from '@/common/protocol'
import { contactCardMessage } from './card'
import type { PickerItem } from './items'

export interface ShareCard {
  id?: Id
  avatar?: string
  displayName?: string
  account?: string
}

const TITLES: Record<number, { title: string; button: string }> = {
  1: { title: 'user.createGroup', button: 'common.complete' },
  2: { title: 'group.addUser', button: 'common.complete' },
  3: { title: 'message.forward', button: 'common.ok' },
  5: { title: 'message.shareCardTo', button: 'common.complete' },
}

export function selectionTitle(type: number): { title: string; button: string } {
  return TITLES[type] ?? TITLES[1]
}

export function cardMessageFor(
  card: ShareCard,
  to: Id,
  isGroup: number,
  me: Partial<UserInfo> | null | undefined,
): Message {
  const user = me ?? {}
  return contactCardMessage(card as ShareCard & { id: Id }, {
    toContactId: to,
    is_group: isGroup,
    fromUser: { ...(user as object), id: user.user_id } as Message['fromUser'],
    from_user: user.user_id,
    sendTime: Date.now(),
  })
}

/** Sends the card to each value at once; ok only when every answer has code 0. */
export async function sendCards(
  card: ShareCard | null,
  values: readonly Id[],
  records: readonly PickerItem[],
  me: Partial<UserInfo> | null | undefined,
): Promise<{ ok: boolean; msg?: string }> {
  if (!card || card.id == null || card.id === '') return { ok: false }
  const kind = (v: Id) => Number(records.find((r) => String(r.value) === String(v))?.is_group ?? 0) || 0
  try {
    const answers = await Promise.all(values.map((v) => msgApi.sendMessage(cardMessageFor(card, v, kind(v), me))))
    const bad = answers.find((a) => !a || a.code !== 0)
    if (bad) return { ok: false, msg: typeof bad?.msg === 'string' ? bad.msg : undefined }
    return { ok: true }
  } catch {
    return { ok: false }
  }
}
