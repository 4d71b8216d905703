// The local chat background of a conversation: {image, filter} under "chat-bg-info" + id, or
// the empty text when removed. The picture is kept on the device as a compressed data address.
import { KeyValueStore } from '@/platform/storage'
import { asRecord } from '@/app/ids'

export const CHAT_BG_KEY = 'chat-bg-info'

export interface ChatBackground {
  image: string
  filter: boolean
}

export const chatBgKey = (id: unknown) => CHAT_BG_KEY + String(id)

/** The stored record, or an empty one. */
export function readChatBackground(id: unknown): ChatBackground {
  const r = asRecord(KeyValueStore.get<unknown>(chatBgKey(id)))
  return { image: typeof r?.image === 'string' ? r.image : '', filter: !!r?.filter }
}

export function saveChatBackground(id: unknown, bg: ChatBackground): void {
  KeyValueStore.set(chatBgKey(id), { image: bg.image, filter: !!bg.filter })
  KeyValueStore.flush()
}

export function removeChatBackground(id: unknown): void {
  KeyValueStore.set(chatBgKey(id), '')
  KeyValueStore.flush()
}

/** Longest side of a stored background. */
export const BG_MAX_SIDE = 1280
export const BG_QUALITY = 0.8

/** A picked picture scaled down to BG_MAX_SIDE and encoded as JPEG; null when it is no picture. */
export async function compressPicture(file: Blob): Promise<string | null> {
  if (!file || !/^image\//.test(file.type)) return null
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return null
  }
  const scale = Math.min(1, BG_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
  const w = Math.max(1, Math.round(bitmap.width * scale))
  const h = Math.max(1, Math.round(bitmap.height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  const g = canvas.getContext('2d')
  if (!g) return null
  // JPEG has no transparency: clear parts would turn black.
  g.fillStyle = '#fff'
  g.fillRect(0, 0, w, h)
  g.drawImage(bitmap, 0, 0, w, h)
  bitmap.close?.()
  return canvas.toDataURL('image/jpeg', BG_QUALITY)
}
