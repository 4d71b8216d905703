// What the people picker lists for each type, and how search ticks join the earlier choice.
import { describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because the vi.mock factory runs before the imports below and needs both mocks to exist
 * by then.
 */
const { groupUserList, sendMessage } = vi.hoisted(() => ({ groupUserList: vi.fn(), sendMessage: vi.fn() }))
vi.mock('@/common/api', () => ({ msgApi: { groupUserList, sendMessage } }))

import { loadPickerItems, mergeChosen, type PickerItem } from '@/components/userSelect/items'
import { sendCards, selectionTitle } from '@/components/userSelect/selection'

/**
 * Cy has no name_py, so the list code has to cope with friends that lack it.
 */
const friends = [
  { id: 2, displayName: 'Bo', avatar: 'b.png', is_group: 0, name_py: 'bo' },
  { id: 3, displayName: 'Cy', avatar: 'c.png', is_group: 0 },
]
const groups = [
  { id: 100000001, displayName: 'Team', avatar: 'g.png', is_group: 1 },
  { id: 'system', displayName: 'System', avatar: '', is_group: 2 },
]
const store = {
  getFriendList: vi.fn(async () => friends as any),
  getGroupList: vi.fn(async () => groups as any),
}

describe('picker items', () => {
  it('members of a group, without the signed-in user, named by their display name', async () => {
    // Answers one call only. User 1 is the signed-in user and must drop out, which leaves Bob
    // alone in the result.
    groupUserList.mockResolvedValueOnce({
      code: 0,
      data: [
        { userInfo: { id: 1, displayName: 'Me', realname: 'Me', avatar: 'm.png' } },
        { userInfo: { id: 2, displayName: 'Bob (remark)', realname: 'Bob', avatar: 'b.png', name_py: 'bob' } },
      ],
    })
    const items = await loadPickerItems({ type: 4, contact_id: 100000001 }, { store, me: 1 })
    expect(groupUserList).toHaveBeenCalledWith({ group_id: 100000001 })
    expect(items).toEqual([
      {
        text: 'Bob (remark)',
        value: 2,
        disable: false,
        realname: 'Bob',
        displayName: 'Bob (remark)',
        avatar: 'b.png',
        name_py: 'bob',
      },
    ])
  })

  it('forwarding lists friends then groups, without the conversation itself and the system channel', async () => {
    // The conversation being forwarded is the one with Bo, id 2, so he is left out. The system
    // channel goes too, and the group's text gains a suffix that its displayName does not have.
    const items = await loadPickerItems({ type: 3, contact_id: 2 }, { store, me: 1 })
    expect(items.map((i) => [i.value, i.text])).toEqual([
      [3, 'Cy'],
      [100000001, 'Team（群聊）'],
    ])
    // The store mocks are shared by these tests and not reset, so this looks at the latest call
    // rather than at a count.
    expect(store.getFriendList).toHaveBeenLastCalledWith(true)
  })

  it('adding members marks the current ones as not selectable', async () => {
    // The current member is given as the text '3' while the friend's id is the number 3; the two
    // must still match. Member 3 stays in the list but disabled, and no signed-in user is passed.
    const items = await loadPickerItems({ type: 2, contact_id: 100000001, user_ids: ['3'] }, { store })
    expect(items.map((i) => [i.value, i.disable])).toEqual([
      [2, false],
      [3, true],
    ])
  })
})

describe('joining search ticks', () => {
  const rec = (v: number): PickerItem => ({
    text: String(v),
    value: v,
    disable: false,
    displayName: String(v),
    avatar: '',
  })
  it('adds new values once and puts the new records first', () => {
    // Values keep the earlier order and gain only 3, since 2 is already there. Records go the
    // other way: the ticked 2 and 3 come first, then 1, the earlier record that was not ticked
    // again.
    const out = mergeChosen([1, 2], [rec(1), rec(2)], [rec(2), rec(3)])
    expect(out.values).toEqual([1, 2, 3])
    expect(out.records.map((r) => r.value)).toEqual([2, 3, 1])
  })
})

describe('sharing a card', () => {
  const card = { id: 9, displayName: 'Dee', avatar: 'd.png', account: '' }
  const me = { user_id: 1, realname: 'Me', avatar: 'm.png' } as any
  // Only the group has a record. Recipients 2 to 5 have none, and a recipient without one is sent
  // with is_group 0.
  const records = [{ value: 100000001, is_group: 1 }] as any

  it('sends one card message per recipient, with the kind of each', async () => {
    // The mock is shared between tests, so the reset clears earlier calls and queued answers
    // before the count below.
    sendMessage.mockReset().mockResolvedValue({ code: 0 })
    const out = await sendCards(card, [2, 3, 4, 5, 100000001], records, me)
    expect(out).toEqual({ ok: true })
    expect(sendMessage).toHaveBeenCalledTimes(5)
    // The fifth call belongs to the fifth recipient, so messages go out in the order of the list.
    const last = sendMessage.mock.calls[4][0]
    expect(last).toMatchObject({
      type: 'contact',
      status: 'going',
      content: '[个人名片] Dee',
      extends: { id: 9, displayName: 'Dee', avatar: 'd.png', account: '' },
      toContactId: 100000001,
      is_group: 1,
      from_user: 1,
      fromUser: { id: 1, user_id: 1 },
    })
    expect(sendMessage.mock.calls[0][0].is_group).toBe(0)
  })

  it("one refusal keeps the page with that answer's message; a card without id sends nothing", async () => {
    // The first recipient is accepted and the second refused: one answer with a code other than 0
    // is enough to make the whole result not ok.
    sendMessage.mockReset().mockResolvedValueOnce({ code: 0 }).mockResolvedValueOnce({ code: 403, msg: 'no' })
    expect(await sendCards(card, [2, 3], [], me)).toEqual({ ok: false, msg: 'no' })
    sendMessage.mockReset()
    expect(await sendCards({ displayName: 'x' }, [2], [], me)).toEqual({ ok: false })
    expect(sendMessage).not.toHaveBeenCalled()
  })

  it('titles by type; an unknown type reads as creating a group', () => {
    expect(selectionTitle(3)).toEqual({ title: 'message.forward', button: 'common.ok' })
    // Type 7 stands for any type without a title of its own; it gets the default pair instead of
    // an empty title.
    expect(selectionTitle(7)).toEqual({ title: 'user.createGroup', button: 'common.complete' })
  })
})
