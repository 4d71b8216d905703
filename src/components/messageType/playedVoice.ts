// Voice messages of others that the user has started playing, by `msg_id`, newest last.
import { KeyValueStore } from '@/platform/storage'
import { log } from '@/platform/log'

export const PLAYED_KEY = 'playedVoiceIds'
export const PLAYED_MAX = 2000

export function playedList(): string[] {
  const v = KeyValueStore.get(PLAYED_KEY)
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

export function isPlayed(msgId: unknown): boolean {
  if (msgId === undefined || msgId === null || msgId === '') return false
  return playedList().includes(String(msgId))
}

/** Adds `msgId` unless present, keeping only the newest PLAYED_MAX entries. */
export function markPlayed(msgId: unknown): void {
  if (msgId === undefined || msgId === null || msgId === '') return
  const id = String(msgId)
  const list = playedList()
  if (list.includes(id)) return
  list.push(id)
  const kept = list.length > PLAYED_MAX ? list.slice(list.length - PLAYED_MAX) : list
  try {
    KeyValueStore.set(PLAYED_KEY, kept)
  } catch (err) {
    log('error', 'components/messageType/im-voice', '保存已播放语音失败', err)
  }
}
