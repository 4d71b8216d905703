// The QR cards as lists of drawing items, and the drawer that turns such a list into a picture.
import { t } from '@/common/i18n'

/**
 * Positions and sizes are in card pixels. drawCard paints the items in list order, so a later item
 * covers an earlier one and the background rectangle has to come first.
 */
export type CardItem =
  | { type: 'rect'; x: number; y: number; width: number; height: number; color: string }
  | { type: 'image'; x: number; y: number; width: number; height: number; src: string }
  | {
      type: 'text'
      x: number
      /**
       * Vertical middle of the line, since the drawer sets a middle baseline.
       */
      y: number
      text: string
      color: string
      size: number
      /**
       * Wider text loses characters from its end until it fits together with a closing "…".
       */
      maxWidth: number
      /**
       * With "center", x is the middle of the text; otherwise it is the left edge.
       */
      align?: 'left' | 'center'
    }
  | { type: 'qrcode'; x: number; y: number; width: number; height: number; text: string }

export interface Card {
  width: number
  height: number
  items: CardItem[]
}

/** Smallest QR version drawn on a card. */
export const MIN_QR_VERSION = 4

const GREY = '#888888'
const BLACK = '#000000'

export function userCard(user: {
  avatar?: unknown
  displayName?: unknown
  realname?: unknown
  account?: unknown
  qrUrl: string
}): Card {
  // An empty string falls through to the next field, which ?? would not do.
  const name = String(user.displayName || user.realname || user.account || '')
  return {
    width: 500,
    height: 700,
    items: [
      { type: 'rect', x: 0, y: 0, width: 500, height: 700, color: '#ffffff' },
      { type: 'image', x: 70, y: 60, width: 100, height: 100, src: String(user.avatar ?? '') },
      { type: 'text', x: 190, y: 96, text: name, color: BLACK, size: 28, maxWidth: 400 },
      { type: 'text', x: 190, y: 135, text: String(user.account ?? ''), color: GREY, size: 20, maxWidth: 400 },
      { type: 'qrcode', x: 70, y: 200, width: 360, height: 360, text: user.qrUrl },
      { type: 'text', x: 60, y: 620, text: t('user.scanToFriend'), color: GREY, size: 18, maxWidth: 400 },
    ],
  }
}

/** A name longer than 12 characters is cut to its first 12 and "...". */
export function cutGroupName(name: string): string {
  // Array.from splits by code point, so the cut cannot halve a surrogate pair such as an emoji.
  // Twelve characters stay whole; thirteen become twelve plus the dots.
  const chars = Array.from(name)
  return chars.length > 12 ? chars.slice(0, 12).join('') + '...' : name
}

/**
 * The 12-character limit covers the name alone, not the translated prefix put before it. qrExpire
 * goes into the footer as given.
 */
export function groupCard(group: { avatar?: unknown; name: string; qrUrl: string; qrExpire: string }): Card {
  return {
    width: 510,
    height: 710,
    items: [
      { type: 'rect', x: 0, y: 0, width: 510, height: 710, color: '#ffffff' },
      { type: 'image', x: 200, y: 40, width: 100, height: 100, src: String(group.avatar ?? '') },
      {
        type: 'text',
        x: 250,
        y: 180,
        text: t('user.group') + cutGroupName(group.name),
        color: BLACK,
        size: 24,
        maxWidth: 400,
        align: 'center',
      },
      { type: 'qrcode', x: 70, y: 220, width: 360, height: 360, text: group.qrUrl },
      {
        type: 'text',
        x: 105,
        y: 640,
        text: `${t('user.sevenLimit')}(${group.qrExpire}${t('group.qrExpire')})`,
        color: GREY,
        size: 18,
        maxWidth: 400,
      },
    ],
  }
}
