// The conversation store: the list the home screen shows, its badges' counts, the caches of the
// friend and group lists, and the call state shared between screens. The list is mirrored into
// storage as "allContacts" (ordered) and "mainContacts" (by id) after every change.
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { KeyValueStore } from '@/platform/storage'
import { log } from '@/platform/log'
import { MessageCatalogue } from '@/common/i18n'
import { msgApi } from '@/common/api'
import { sameId } from '@/common/message'
import { myUserId } from '@/app/ids'
import type { Contact, Id, Message } from '@/common/protocol'
import { ContactList, idKey, isContactId, type ContactCounts } from './contactList'

const MODULE = 'store/message'

type Loose = Record<string, unknown>
/** A change to one conversation: its `id` and the fields to overwrite. */
export type ContactPatch = Partial<Contact> & { id: Id }
/** false: no call; the peer's id while a call is placed or rings; true once offer/answer passed. */
export type WebrtcLock = boolean | Id

interface GetContact {
  /** The whole stored list. */
  (): Contact[]
  /** The entry for the id, or the message's `contactInfo` (then added) when the id is unknown. */
  (id: Id | null | undefined, message?: Loose | null): Contact | undefined
}

const isRecord = (v: unknown): v is Loose => !!v && typeof v === 'object' && !Array.isArray(v)

/** Whose conversations "allContacts" holds. */
const OWNER_KEY = 'contactsOwner'

function draftOf(id: Id): string {
  const draft = KeyValueStore.get('draft_' + id)
  return typeof draft === 'string' ? draft : ''
}

function storedList(): unknown[] {
  const list = KeyValueStore.get('allContacts')
  return Array.isArray(list) ? list : []
}

function storedMap(): Loose | null {
  const map = KeyValueStore.get('mainContacts')
  return isRecord(map) ? map : null
}

/**
 * Whether the stored conversations hold this id, and its entry. Without a usable map (lost or
 * overwritten) the ordered list answers, the later entry winning as it does in the map.
 */
function storedEntry(id: Id): { known: boolean; entry?: Contact } {
  const map = storedMap()
  if (map) {
    const key = idKey(id)
    if (!Object.hasOwn(map, key)) return { known: false }
    return { known: true, entry: isRecord(map[key]) ? (map[key] as Contact) : undefined }
  }
  let entry: Contact | undefined
  for (const c of storedList()) if (isRecord(c) && sameId(c.id, id)) entry = c as Contact
  return { known: !!entry, entry }
}

export const useMessageStore = defineStore('message', () => {
  // The entries are replaced, never changed in place, so the list need not be deeply reactive.
  const contacts = shallowRef<Contact[]>([])
  const unread = ref(0)
  const sysUnread = ref(0)
  const msgAt = ref(0)
  const unreadIds = ref<Id[]>([])
  const newMessage = ref<Message | null>(null)
  const friendUpdate = ref(0)
  const friendList = ref<Contact[]>([])
  const groupList = ref<Contact[]>([])
  const webrtcLock = ref<WebrtcLock>(false)
  const webrtcSignalQueue = ref<Message[]>([])

  const list = new ContactList()
  // Summaries of non-text types are catalogue texts: a change of language needs a full build.
  let builtLocale = ''

  const canChangeOne = () => builtLocale === MessageCatalogue.locale && list.canUpdate(KeyValueStore.get('allContacts'))

  /** Hands the list and the map to storage; `changed` false: only when storage holds others. */
  function save(changed = true): void {
    if (KeyValueStore.get('allContacts') !== list.contacts) KeyValueStore.setLive('allContacts', list.contacts)
    // Single-entry changes change the map in place: hand it over again so that it is written.
    if (changed || KeyValueStore.get('mainContacts') !== list.map) KeyValueStore.setLive('mainContacts', list.map)
  }

  function publish(counts: ContactCounts, changed = true): void {
    contacts.value = list.contacts
    unread.value = counts.unread
    msgAt.value = counts.msgAt
    unreadIds.value = counts.unreadIds
    save(changed)
  }

  /** Replaces the whole conversation list: sorted, pinned first, recounted and stored. */
  function initContacts(data: unknown): void {
    if (!Array.isArray(data)) {
      // A broken answer must not wipe the list.
      log('warn', MODULE, '会话列表无效', typeof data)
      return
    }
    builtLocale = MessageCatalogue.locale
    publish(list.build(data, draftOf))
    const me = myUserId()
    if (me !== undefined && !sameId(KeyValueStore.get(OWNER_KEY), me)) KeyValueStore.set(OWNER_KEY, me)
  }

  /**
   * Shows the list kept from the signed-in user's last run until the server's answer replaces
   * it: at once on start, and offline at all. Another user's kept list is never shown.
   */
  function restoreContacts(): boolean {
    const me = myUserId()
    if (contacts.value.length || me === undefined || !sameId(KeyValueStore.get(OWNER_KEY), me)) return false
    const data = storedList()
    if (!data.length) return false
    builtLocale = MessageCatalogue.locale
    publish(list.build(data, draftOf), false)
    return true
  }

  /** Overwrites the given fields of the conversation with `partial.id`, then rebuilds. */
  function updateContacts(partial: ContactPatch | Loose): void {
    const valid = isRecord(partial) && isContactId(partial.id)
    if (valid && canChangeOne()) {
      // An unknown id changes nothing: recount, but nothing new to write.
      const changed = list.update(partial, draftOf)
      publish(list.recount(), changed)
      return
    }
    const base = storedList()
    initContacts(valid ? base.map((c) => (isRecord(c) && sameId(c.id, partial.id) ? { ...c, ...partial } : c)) : base)
  }

  /** Adds a conversation, or updates it when it is listed already. */
  function appendContacts(entry: Contact | Loose): void {
    if (!isRecord(entry) || !isContactId(entry.id)) {
      log('warn', MODULE, '会话无效', entry)
      return
    }
    if (storedEntry(entry.id).known) {
      updateContacts(entry)
      return
    }
    friendUpdate.value++
    if (canChangeOne() && !Object.hasOwn(list.map, idKey(entry.id))) {
      list.add(entry, draftOf)
      publish(list.recount())
      return
    }
    initContacts([...storedList(), entry])
  }

  /** Removes a conversation. The counts stay as they are until the next rebuild. */
  function deleteContacts(record: { id: Id } | Loose): void {
    const id = isRecord(record) ? record.id : undefined
    if (!isContactId(id)) {
      log('warn', MODULE, '删除会话无效', record)
      return
    }
    if (!canChangeOne()) {
      // Not built this run yet: start from the stored list, so the others are not lost.
      builtLocale = MessageCatalogue.locale
      list.build(contacts.value.length ? contacts.value : storedList(), draftOf)
    }
    list.remove(id)
    friendUpdate.value++
    contacts.value = list.contacts
    save()
  }

  /**
   * The conversation with this id (a copy: changes go through updateContacts), adding the
   * message's `contactInfo` when the id is unknown; without an id, the whole stored list.
   */
  const getContact = ((id?: Id | null, message?: Loose | null): Contact | Contact[] | undefined => {
    if (!isContactId(id)) return storedList() as Contact[]
    const found = storedEntry(id).entry
    if (found) return { ...found }
    const info = isRecord(message) ? message.contactInfo : undefined
    if (isRecord(info) && isContactId(info.id)) {
      appendContacts(info)
      return info as Contact
    }
    return undefined
  }) as GetContact

  async function cachedList(
    key: 'friendList' | 'groupList',
    state: typeof friendList,
    fetch: () => Promise<Loose>,
    failText: string,
    force: boolean,
  ): Promise<Contact[]> {
    const stored = KeyValueStore.get(key)
    const kept = Array.isArray(stored) ? (stored as Contact[]) : null
    if (!kept || force) {
      let res: Loose
      try {
        res = await fetch()
      } catch (err) {
        res = { errMsg: (err as Error)?.message ?? String(err) }
      }
      if (res?.code === 0) {
        const data = Array.isArray(res.data) ? (res.data as Contact[]) : []
        KeyValueStore.set(key, data)
        return data
      }
      log('error', MODULE, failText, res)
      state.value = []
      return kept ?? []
    }
    state.value = kept
    return kept
  }

  /** The friend list: from storage, or from the server when none is stored or `force`. */
  function getFriendList(force = false): Promise<Contact[]> {
    return cachedList('friendList', friendList, () => msgApi.getFriendList(), '获取好友列表失败:', !!force)
  }

  /** The group list: from storage, or from the server when none is stored or `force`. */
  function getGroupList(force = false): Promise<Contact[]> {
    return cachedList('groupList', groupList, () => msgApi.getGroupList(), '获取群聊列表失败:', !!force)
  }

  /** The last message that arrived for the open chat. */
  function appendMsg(message: Message): void {
    newMessage.value = message
  }

  /** After a chat message was applied: a system-channel event counts one more unread. */
  function catchSocketAction(event: unknown): void {
    if (isRecord(event) && Number(event.is_group) === 2) unread.value++
  }

  return {
    contacts,
    unread,
    sysUnread,
    msgAt,
    unreadIds,
    newMessage,
    friendUpdate,
    friendList,
    groupList,
    webrtcLock,
    webrtcSignalQueue,
    initContacts,
    restoreContacts,
    updateContacts,
    appendContacts,
    deleteContacts,
    getContact,
    getFriendList,
    getGroupList,
    appendMsg,
    catchSocketAction,
  }
})

export type MessageStore = ReturnType<typeof useMessageStore>
