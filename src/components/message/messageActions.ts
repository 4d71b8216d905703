// The long-press menu of a message: which items it offers and where it stands.
import type { Message } from '@/common/protocol'

export type MenuAction = 'undo' | 'copy' | 'saveEmoji' | 'forward' | 'quote' | 'del'

export interface MenuItem {
  action: MenuAction
  /** Catalogue key of the label. */
  key: string
  /** Appended to the label (the copy item of files says it copies a link). */
  suffixKey?: string
  icon: string
}

export interface MenuContext {
  /** The signed-in user's id. */
  me: unknown
  /** The user's role in the group (1 owner, 2 manager, 3 member); 0 outside groups. */
  role: number
  /** Seconds during which one's own message may be recalled. */
  redoTime: number
  /** Whether deleting for everyone is on. */
  dbDelMsg: boolean
  now?: number
}

const same = (a: unknown, b: unknown) => a != null && b != null && String(a) !== '' && String(a) === String(b)

export function isOwn(msg: Message, me: unknown): boolean {
  return same(msg.from_user ?? msg.fromUser?.id ?? msg.fromUser?.user_id, me)
}

export function canRecall(msg: Message, ctx: MenuContext): boolean {
  if (msg.type === 'webrtc') return false
  if (ctx.role === 1 || ctx.role === 2) return true
  const age = ((ctx.now ?? Date.now()) - Number(msg.sendTime)) / 1000
  return isOwn(msg, ctx.me) && age < ctx.redoTime
}

export function canDelete(msg: Message, ctx: MenuContext): boolean {
  return ctx.dbDelMsg && isOwn(msg, ctx.me)
}

const FILE_LIKE = new Set(['image', 'file', 'video'])

/** The menu's items in their order; empty when nothing is offered. */
export function menuItems(msg: Message, ctx: MenuContext): MenuItem[] {
  const type = String(msg.type)
  const items: MenuItem[] = []
  if (canRecall(msg, ctx)) items.push({ action: 'undo', key: 'message.undo', icon: 'revoke' })
  if (type === 'text' || FILE_LIKE.has(type)) {
    items.push({
      action: 'copy',
      key: 'message.copy',
      suffixKey: FILE_LIKE.has(type) ? 'message.link' : undefined,
      icon: 'notes-o',
    })
  }
  if (type === 'emoji') items.push({ action: 'saveEmoji', key: 'message.saveEmoji', icon: 'like-o' })
  if (!['voice', 'webrtc', 'money'].includes(type) && typeCount(type) > 0) {
    items.push({ action: 'forward', key: 'message.forward', icon: 'share-o' })
  }
  if (!['webrtc', 'money'].includes(type) && typeCount(type) > 0) {
    items.push({ action: 'quote', key: 'message.quote', icon: 'comment-o' })
  }
  if (canDelete(msg, ctx)) items.push({ action: 'del', key: 'common.del', icon: 'delete-o' })
  return items
}

// Types that have a menu of their own at all (others show only recall and delete).
function typeCount(type: string): number {
  if (['text', 'emoji', 'image', 'file', 'video'].includes(type)) return 3
  if (type === 'location' || type === 'contact') return 2
  if (type === 'voice') return 1
  return 0
}

export interface Box {
  left: number
  top: number
  width: number
  bottom: number
}

export interface MenuPlace {
  left: number
  top: number
  width: number
  tailLeft: number
  tailTop: number
  below: boolean
}

/** Where the menu and its tail stand for a content box. */
export function menuPlacement(box: Box, count: number, own: boolean): MenuPlace {
  const width = 62 * count
  const centre = box.left + box.width / 2
  let left = centre - (own ? width / 1.3 : width / 2)
  if (left < 10) left = 40
  let top = box.top - 70
  const below = top < 10
  if (below) top = box.bottom + 20
  return { left, top, width, tailLeft: centre - 10, tailTop: below ? top - 8 : top + 45, below }
}
