// Generated conversations for the home benchmark: a mix of people, groups and one system
// entry, with emoji codes, mentions, drafts, pins and muted ones.
const WORDS = [
  'hello',
  'meeting at 3',
  '好的',
  '收到',
  'see you [!1f600]',
  'report attached',
  '明天见 [!1f602]',
  'ok',
  '<b>urgent</b>',
  'thanks [!1f44d]',
]

/**
 * Returns count + 1 entries, because the system entry is added to the numbered ones. Passing now
 * in keeps the result repeatable.
 */
export function conversations(count: number, now: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = []
  for (let i = 1; i <= count; i++) {
    const group = i % 7 === 0 ? 1 : 0
    // The flags use different periods so that they mix: entry 35 is a group with 35 % 13 = 9
    // unread, while entry 65 is a person whose unread works out to 0.
    out.push({
      id: i,
      displayName: (group ? 'Group ' : 'User ') + i,
      avatar:
        i % 3 === 0
          ? ''
          : `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="hsl(${(i * 37) % 360},55%,62%)"/></svg>`)}`,
      is_group: group,
      type: i % 11 === 0 ? 'image' : 'text',
      lastContent: WORDS[i % WORDS.length] + ' #' + i,
      lastSendTime: now - i * 60_000,
      unread: i % 5 === 0 ? i % 13 : 0,
      is_top: i % 500 === 1 ? 1 : 0,
      is_notice: i % 9 === 0 ? 0 : 1,
      is_at: i % 23 === 0 ? 1 : 0,
      is_online: i % 4 === 0 ? 1 : 0,
    })
  }
  // Pushed last yet stamped now, later than the others, so the array is not in time order. Its id
  // is a string, unlike the numeric ones.
  out.push({
    id: 'system',
    displayName: 'System',
    avatar: '',
    is_group: 2,
    type: 'text',
    lastContent: 'friend request',
    lastSendTime: now,
    unread: 0,
    is_notice: 1,
  })
  return out
}
