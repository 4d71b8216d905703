// Pictures of conversations and persons, with a drawn stand-in when there is none or it fails.
import type { Contact } from '@/common/protocol'
import defaultAvatar from '@/static/image/avatar.png'
import groupAvatar from '@/static/image/contacts/group.png'
import systemAvatar from '@/static/image/contacts/system.png'

const standIn = (kind: unknown): string => {
  const k = Number(kind)
  return k === 2 ? systemAvatar : k === 1 ? groupAvatar : defaultAvatar
}

/** The entry's picture, or the stand-in of its kind. */
export function avatarSrc(c: Pick<Contact, 'avatar' | 'is_group'>): string {
  return typeof c.avatar === 'string' && c.avatar.trim() ? c.avatar : standIn(c.is_group)
}

/**
 * For a capturing "error" listener on a list: a picture marked with data-kind that fails to
 * load shows its stand-in (once, so a failing stand-in cannot loop); a failing picture inside
 * a message text is left out rather than drawn as a broken one.
 */
export function onAvatarError(e: Event): void {
  const img = e.target as HTMLImageElement | null
  if (!img || img.tagName !== 'IMG') return
  if (img.dataset.kind === undefined) {
    if (img.closest('.chat-row__rich')) img.style.display = 'none'
    return
  }
  if (img.dataset.fallen) return
  img.dataset.fallen = '1'
  img.src = standIn(img.dataset.kind)
}
