// The signed-in user, read from storage at each use so that a login or logout elsewhere is
// seen at once, and small checks of wire values. Ids are compared with `sameId` of
// '@/common/message'.
import { KeyValueStore } from '@/platform/storage'
import type { Id, UserInfo } from '@/common/protocol'

/** The stored signed-in user, or null when there is none (or the stored value is not one). */
export function storedUser(): UserInfo | null {
  const user = KeyValueStore.get<UserInfo>('userInfo')
  if (!user || typeof user !== 'object' || Array.isArray(user)) return null
  const uid = (user as UserInfo).user_id
  if (uid === null || uid === undefined || (uid as unknown) === '') return null
  return user as UserInfo
}

/** The signed-in user's id, or undefined. */
export function myUserId(): Id | undefined {
  return storedUser()?.user_id
}

/** A plain record, or null for anything else (arrays, texts, null). A typed record keeps its type. */
export function asRecord<T extends object>(value: T | string | number | boolean | null | undefined): T | null
export function asRecord(value: unknown): Record<string, unknown> | null
export function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/** True for the forms a set flag takes on the wire: true, 1, "1", "true". */
export function isSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}
