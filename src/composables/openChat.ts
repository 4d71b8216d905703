// Opening a conversation from the contact screens: the entry is added to the list first when
// the list lacks it, so the chat finds it.
import { msgApi } from '@/common/api'
import type { Contact, Id } from '@/common/protocol'
import { asRecord } from '@/app/ids'
import { useMessageStore } from '@/store'
import { KeyValueStore } from '@/platform/storage'
import { navigateTo } from '@/platform/router'

/** Opening waits this long after adding an entry, so the list has taken it. */
export const OPEN_DELAY_MS = 50

export const chatUrl = (id: Id) => 'pages/message/chat?id=' + encodeURIComponent(String(id))

/** True when the stored conversations ("mainContacts") hold this id. */
export function isKnownConversation(id: Id | null | undefined): boolean {
  if (id === null || id === undefined || id === '') return false
  const map = asRecord(KeyValueStore.get('mainContacts'))
  return !!map && Object.hasOwn(map, String(id))
}

/** Opens the chat of an entry the screen holds (a group or a friend's entry). */
export function openConversation(entry: Contact | null | undefined): void {
  if (!entry || entry.id === undefined || entry.id === null) return
  if (!isKnownConversation(entry.id)) useMessageStore().appendContacts(entry)
  setTimeout(() => void navigateTo(chatUrl(entry.id)), OPEN_DELAY_MS)
}

/** Opens the chat with a user; asks the server for the conversation entry when it is not held. */
export async function openChatWithUser(userId: Id | null | undefined): Promise<boolean> {
  if (userId === null || userId === undefined || userId === '') return false
  if (isKnownConversation(userId)) return navigateTo(chatUrl(userId))
  const res = await msgApi.getUserInfo({ user_id: userId })
  const info = res?.code === 0 ? asRecord(asRecord(res.data)?.contactInfo) : null
  if (!info || info.id === undefined) return false
  useMessageStore().appendContacts(info)
  return navigateTo(chatUrl(userId))
}
