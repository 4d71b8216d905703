// An arriving chat message: the conversation list is brought up to date whichever screen is
// open, the arrival sound plays as the settings say, and in the background a notification is
// raised for conversations that are not muted.
import { AppConfig } from '@/common/config'
import { BUILTIN_EMOJI_NAMES, emojiSrc } from '@/common/emoji'
import { conversationIdOf, sameId, stripTags, summaryOf } from '@/common/message'
import type { AppSetting, Contact, Message } from '@/common/protocol'
import { useMessageStore } from '@/store'
import { KeyValueStore } from '@/platform/storage'
import { log } from '@/platform/log'
import { playAudio, vibrateLong } from '@/platform/audio'
import { createPushMessage, requestNotificationPermission } from '@/platform/notify'
import { appState } from './state'
import { asRecord, storedUser } from './ids'

const MODULE = 'App'

function isSystem(message: Message): boolean {
  return message.toContactId === 'system'
}

function fromMe(message: Message, userId: unknown): boolean {
  return sameId(asRecord(message.fromUser)?.id, userId)
}

function mentions(message: Message, userId: unknown): boolean {
  return Array.isArray(message.at) && message.at.some((id) => sameId(id, userId))
}

const count = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Applies a "simple", "group" or call-message event to the conversation list. */
export function appendMessage(event: unknown): void {
  const message = asRecord(asRecord(event)?.data) as Message | null
  if (!message) return
  const store = useMessageStore()
  const user = storedUser()
  const userId = user?.user_id
  const id = conversationIdOf(message, userId)
  if (id === undefined || id === null || id === '') {
    log('warn', MODULE, '消息缺少会话', message.id)
    return
  }
  const contact = asRecord(store.getContact(id, message)) as Contact | null
  const mine = fromMe(message, userId)

  if (isSystem(message)) {
    store.sysUnread = count(store.sysUnread) + 1
  } else {
    const unread = mine ? 0 : 1
    const at = mentions(message, userId) ? 1 : 0
    if (contact) {
      store.updateContacts({
        id: contact.id,
        lastContent: message.content,
        lastSendTime: message.sendTime,
        type: message.type,
        unread: count(contact.unread) + unread,
        is_at: count(contact.is_at) + at,
      })
    } else {
      const sender: Record<string, unknown> = asRecord(message.fromUser) ?? {}
      // A copy of my own message to someone the list lacks: my name would be the wrong one.
      const named = !mine
      store.appendContacts({
        id,
        displayName: named ? String(sender.displayName ?? sender.realname ?? '') : String(id),
        avatar: named ? String(sender.avatar ?? '') : '',
        lastContent: message.content,
        lastSendTime: message.sendTime,
        type: message.type,
        is_group: message.is_group,
        unread,
        is_top: 0,
        dep_id: 0,
        is_at: at,
      } as Contact)
    }
    store.catchSocketAction(event)
  }

  if (!appState.appStatus && !mine && contact && Number(contact.is_notice) === 1) {
    createPushMsg(message, contact)
  }
}

/** True when the arrival of this message should be heard: not my own, and the conversation is not muted. */
export function shouldPlaySound(message: Message): boolean {
  if (fromMe(message, storedUser()?.user_id)) return false
  if (isSystem(message)) return true
  const contact = asRecord(useMessageStore().getContact(message.toContactId, message))
  return !!contact && Number(contact.is_notice) === 1
}

/** The arrival sound and/or the vibration, as the stored settings say. */
export function playSound(): void {
  const setting = asRecord(KeyValueStore.get<AppSetting>('appSetting'))
  if (!setting) return
  if (setting.voiceStatus) {
    try {
      playAudio(AppConfig.apiUrl + '/static/voice/notify.mp3')
    } catch {
      // A sound that cannot play is skipped; the vibration still happens.
    }
  }
  if (setting.vibrateStatus) {
    try {
      if (vibrateLong()) log('info', MODULE, '手机震动')
    } catch {
      /* no vibration on this device */
    }
  }
}

/** Bidirectional overrides and isolates: in a name or text they reorder what follows ("\u202Egnp.exe"). */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g

export function stripBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '')
}

// Built-in emoji code "[!name]"; names are letters, digits and "_".
const EMOJI_CODE = /\[!([A-Za-z0-9_]+)\]/g

let emojiChars: Map<string, string> | null = null

/** The character of a built-in emoji (its picture's file name is its code point), or null. */
function emojiChar(name: string | null): string | null {
  if (!name) return null
  if (!emojiChars) {
    emojiChars = new Map()
    for (const entry of BUILTIN_EMOJI_NAMES) {
      const file = emojiSrc(entry, '')
        .replace(/^.*\//, '')
        .replace(/\.png$/, '')
      const points = file.split('-').map((hex) => parseInt(hex, 16))
      if (points.every((p) => Number.isInteger(p) && p > 0 && p <= 0x10ffff))
        emojiChars.set(entry, String.fromCodePoint(...points))
    }
  }
  return emojiChars.get(name) ?? emojiChars.get(name.toLowerCase()) ?? null
}

const BASIC_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

/** Without a DOM (tests in Node): tags and script/style contents removed, the common entities decoded. */
function roughText(html: string): string {
  return stripTags(html.replace(/<(script|style)\b[\s\S]*?(<\/\1\s*>|$)/gi, '')).replace(
    /&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi,
    (whole, name: string) => {
      if (name[0] !== '#') return BASIC_ENTITIES[name.toLowerCase()] ?? whole
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    },
  )
}

/** The text of HTML as the browser reads it, in an inert document: nothing runs or loads. */
function parsedText(html: string): string {
  if (typeof DOMParser === 'undefined') return roughText(html)
  const doc = new DOMParser().parseFromString(html, 'text/html')
  for (const el of Array.from(doc.querySelectorAll('script, style'))) el.remove()
  for (const img of Array.from(doc.querySelectorAll('img[emoji-name]'))) {
    const char = emojiChar(img.getAttribute('emoji-name'))
    if (char) img.replaceWith(doc.createTextNode(char))
  }
  return doc.body?.textContent ?? ''
}

/**
 * Text of a message's HTML content for places that show plain text: tags gone, every entity
 * decoded, script and style contents dropped, built-in emoji as their characters and no
 * bidirectional controls.
 */
export function plainText(html: unknown): string {
  const source = typeof html === 'string' ? html : html === undefined || html === null ? '' : String(html)
  const text = parsedText(source).replace(EMOJI_CODE, (whole, name: string) => emojiChar(name) ?? whole)
  return stripBidiControls(text)
}

/** The text a notification shows for a message. */
export function notificationText(message: Message): string {
  let text = plainText(summaryOf(message.type, message.content, asRecord(message.extends)?.type ?? 0))
  if (Number(message.is_group) === 1) text = String(asRecord(message.fromUser)?.displayName ?? '') + ':' + text
  return stripBidiControls(text)
}

/** Raises a local notification for a message; a click on it opens the conversation. */
export function createPushMsg(message: Message, contact: Contact): void {
  log('info', MODULE, '创建通知栏')
  try {
    createPushMessage({
      title: stripBidiControls(String(contact.displayName ?? '')),
      content: notificationText(message),
      payload: message,
      icon: contact.avatar ? String(contact.avatar) : undefined,
    })
  } catch (err) {
    log('warn', MODULE, '通知失败', err)
  }
}

let permissionArmed = false

/**
 * Asks for the notification permission once, at the user's next tap or key press after a
 * signed-in connection was bound: browsers only show the prompt for a user action, and
 * asking on the login screen would come before the user has a reason to agree.
 */
export function armNotificationPermission(): void {
  if (permissionArmed || typeof window === 'undefined') return
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return
  permissionArmed = true
  const ask = () => {
    window.removeEventListener('pointerdown', ask, true)
    window.removeEventListener('keydown', ask, true)
    if (Notification.permission !== 'default') return
    try {
      Promise.resolve(requestNotificationPermission()).catch((err) => log('warn', MODULE, '通知权限请求失败', err))
    } catch (err) {
      log('warn', MODULE, '通知权限请求失败', err)
    }
  }
  window.addEventListener('pointerdown', ask, true)
  window.addEventListener('keydown', ask, true)
}
