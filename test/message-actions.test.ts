// The long-press menu: its items by type and rights, the recall window, and where it stands.
import { describe, expect, it } from 'vitest'
import { menuItems, menuPlacement, type MenuContext } from '@/components/message/messageActions'
import { toggleId, EMOJI_SIZE_LIMIT } from '@/components/message/stickers'
import type { Message } from '@/common/protocol'

/**
 * A fixed moment handed over in the context, so message ages are exact and no fake clock is
 * needed.
 */
const NOW = 1_800_000_000_000
/**
 * User 1 without a special role, with deleting on and redoTime in seconds; over is spread last so
 * that a case can change any field.
 */
const ctx = (over: Partial<MenuContext> = {}): MenuContext => ({
  me: 1,
  role: 0,
  redoTime: 120,
  dbDelMsg: true,
  now: NOW,
  ...over,
})
/**
 * The age is given in seconds and turned into a millisecond sendTime before NOW. The sender goes
 * into both from_user and fromUser.id.
 */
const msg = (type: string, from: number, agoSeconds = 1): Message =>
  ({
    id: 'x',
    type,
    content: 'c',
    sendTime: NOW - agoSeconds * 1000,
    is_group: 0,
    from_user: from,
    fromUser: { id: from },
    toContactId: 2,
  }) as Message
const actions = (m: Message, c = ctx()) => menuItems(m, c).map((i) => i.action)

describe('menu items', () => {
  // User 1 is the viewer, so rows from 1 are own messages, one second old and thus recallable. The
  // order of the actions counts too.
  it.each<[string, number, string[]]>([
    ['text', 2, ['copy', 'forward', 'quote']],
    ['image', 2, ['copy', 'forward', 'quote']],
    ['emoji', 2, ['saveEmoji', 'forward', 'quote']],
    ['location', 2, ['forward', 'quote']],
    ['contact', 2, ['forward', 'quote']],
    ['voice', 2, ['quote']],
    ['webrtc', 2, []],
    ['money', 2, []],
    ['text', 1, ['undo', 'copy', 'forward', 'quote', 'del']],
    ['voice', 1, ['undo', 'quote', 'del']],
    ['webrtc', 1, ['del']],
  ])('%s from user %s → %o', (type, from, expected) => {
    expect(actions(msg(type, from))).toEqual(expected)
  })

  it('files, pictures and videos copy their link', () => {
    expect(menuItems(msg('file', 2), ctx()).find((i) => i.action === 'copy')?.suffixKey).toBe('message.link')
    expect(menuItems(msg('text', 2), ctx()).find((i) => i.action === 'copy')?.suffixKey).toBeUndefined()
  })

  it('recall: own messages inside the window; owners and managers always; never call records', () => {
    // 119 s and 121 s lie on either side of the 120 s window; the limit itself is left open.
    expect(actions(msg('text', 1, 119))).toContain('undo')
    expect(actions(msg('text', 1, 121))).not.toContain('undo')
    expect(actions(msg('text', 2, 99999), ctx({ role: 2 }))).toContain('undo')
    expect(actions(msg('webrtc', 2), ctx({ role: 1 }))).not.toContain('undo')
  })

  it('delete only with deleting on and on own messages', () => {
    expect(actions(msg('text', 1), ctx({ dbDelMsg: false }))).not.toContain('del')
    // A role does not extend deleting to other people's messages, unlike recalling.
    expect(actions(msg('text', 2), ctx({ role: 1 }))).not.toContain('del')
  })
})

describe('menu placement', () => {
  const box = { left: 100, top: 300, width: 120, bottom: 340 }
  it("stands above the box, centred for others and shifted for one's own", () => {
    // The box's centre is 100 + 120 / 2 = 160, and three items make 186 wide, so left is 160 - 93
    // = 67. The top is 70 above the box.
    expect(menuPlacement(box, 3, false)).toEqual({
      left: 160 - 93,
      top: 230,
      width: 186,
      tailLeft: 150,
      tailTop: 275,
      below: false,
    })
    expect(menuPlacement(box, 3, true).left).toBeCloseTo(160 - 186 / 1.3)
  })
  it('goes below a box near the top, and never past the left edge', () => {
    // Standing 70 above a box at 50 would give -20, so the menu goes 20 under its bottom: 90 + 20
    // = 110. Centring on 20 would make left negative, so it is held at 40.
    const p = menuPlacement({ left: 0, top: 50, width: 40, bottom: 90 }, 4, false)
    expect(p).toMatchObject({ left: 40, top: 110, below: true, tailTop: 102 })
  })
})

describe('stickers', () => {
  it('selection toggles by id; the size limit is 2 MB', () => {
    // An id already chosen is removed, a new one is added at the end.
    expect(toggleId([1, 2], 2)).toEqual([1])
    expect(toggleId<number | string>([1], '3')).toEqual([1, '3'])
    expect(EMOJI_SIZE_LIMIT).toBe(2 * 1024 * 1024)
  })
})
