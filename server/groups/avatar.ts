import { createHash } from 'node:crypto'
import type { Store } from '../db'
import { people } from '../messages/people'
import { members, updateGroup, type GroupRow } from './repo'
import { escapeHtml } from '../security/text'

export const GROUP_AVATAR_PREFIX = '/common/group/avatar/'

const COLORS = [
  '#5b8ff9',
  '#5ad8a6',
  '#f6bd16',
  '#e8684a',
  '#6dc8ec',
  '#9270ca',
  '#ff9d4d',
  '#269a99',
  '#ff99c3',
  '#5d7092',
]

const esc = escapeHtml

/** The first visible character of a name (a whole emoji or CJK character). */
function initial(name: string): string {
  const ch = [...name.trim()][0] ?? '?'
  return ch.toUpperCase()
}

/** The tiles of a group picture: up to nine members, each a coloured square with an initial. */
async function tiles(db: Store, groupId: number): Promise<{ id: number; name: string }[]> {
  const list = await members(db, groupId, 9)
  const ps = await people(
    db,
    list.map((m) => m.user_id),
  )
  return list.map((m) => ({ id: m.user_id, name: ps.get(m.user_id)?.realname ?? '' }))
}

/** Renders the picture of a group without its own picture. */
export async function groupAvatarSvg(db: Store, groupId: number): Promise<string> {
  const t = await tiles(db, groupId)
  const n = Math.max(1, t.length)
  const cols = n === 1 ? 1 : n <= 4 ? 2 : 3
  const rows = Math.ceil(n / cols)
  const gap = 4
  const size = (120 - gap * (cols + 1)) / cols
  const top = (120 - rows * size - (rows - 1) * gap) / 2
  let body = ''
  t.forEach((tile, i) => {
    const r = Math.floor(i / cols)
    const inRow = r === rows - 1 ? n - r * cols : cols
    const left = (120 - inRow * size - (inRow - 1) * gap) / 2
    const x = left + (i - r * cols) * (size + gap)
    const y = top + r * (size + gap)
    const color = COLORS[tile.id % COLORS.length]
    body +=
      `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="6" fill="${color}"/>` +
      `<text x="${x + size / 2}" y="${y + size / 2}" font-size="${size * 0.5}" fill="#fff" text-anchor="middle" dominant-baseline="central" font-family="sans-serif">${esc(initial(tile.name))}</text>`
  })
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" fill="#e6e8eb"/>${body}</svg>`
}

/** Gives a group a fresh picture address after its first members changed; returns the address. */
export async function refreshGroupAvatar(db: Store, g: GroupRow): Promise<string> {
  if (g.avatar && !g.avatar.startsWith(GROUP_AVATAR_PREFIX)) return g.avatar
  const t = await tiles(db, g.id)
  const ver = createHash('sha1')
    .update(t.map((x) => `${x.id}:${x.name}`).join(','))
    .digest('hex')
    .slice(0, 10)
  const url = `${GROUP_AVATAR_PREFIX}${g.id}-${ver}.svg`
  if (url !== g.avatar) {
    await updateGroup(db, g.id, { avatar: url })
    g.avatar = url
  }
  return url
}
