// Sticker set rules.

/** A sticker picture may be at most 2 MB. */
export const EMOJI_SIZE_LIMIT = 2097152

/** The selection with the id added, or removed when it was there. */
export function toggleId<T>(ids: readonly T[], id: T): T[] {
  const at = ids.findIndex((v) => String(v) === String(id))
  return at >= 0 ? [...ids.slice(0, at), ...ids.slice(at + 1)] : [...ids, id]
}
