// Which group action shows for which pair of roles, the settings grid and the privacy rule.
import { describe, expect, it } from 'vitest'
import { detailGroupActions, gridTiles, isOn, mayOpenMember, memberOptions, roleOf } from '@/composables/groupRoles'

// Roles are numbers: 1 is the owner, 2 a manager, 3 a plain member. The more flag can be true with
// no action behind it, as for a manager's row seen by a manager, so it must not be read as
// "something can be done".
describe('member list options', () => {
  // me, target, self → more, transfer, manager, mute, remove
  it.each([
    [1, 1, true, [false, false, false, false, false]],
    [1, 2, false, [true, true, true, true, true]],
    [1, 3, false, [true, true, true, true, true]],
    [2, 1, false, [false, false, false, false, false]],
    // A manager's own row carries the sign, but nothing may be done to oneself.
    [2, 2, true, [true, false, false, false, false]],
    [2, 2, false, [true, false, false, false, false]],
    [2, 3, false, [true, false, false, false, true]],
    [3, 1, false, [false, false, false, false, false]],
    [3, 2, false, [false, false, false, false, false]],
    [3, 3, false, [false, false, false, false, false]],
    [3, 3, true, [false, false, false, false, false]],
  ] as const)('role %i acting on role %i (self %s)', (me, target, self, want) => {
    const o = memberOptions(me, target, self)
    // Puts the flags in the column order of the table; a manager on a member, for example, gets
    // more and remove but not transfer, manager or mute.
    expect([o.more, o.transfer, o.manager, o.mute, o.remove]).toEqual(want)
  })

  // Falling back to 3, the role with the fewest rights, means that a missing or odd value can't
  // open an action. Text digits are still read as roles, so '2' is a manager.
  it('treats unknown roles as plain members', () => {
    expect(roleOf('2')).toBe(2)
    expect(roleOf(undefined)).toBe(3)
    expect(roleOf(7)).toBe(3)
    // 'x' is read as role 3, and a member acting on a member gets no options.
    expect(memberOptions('x' as any, 3, false).more).toBe(false)
  })
})

// The rules differ from those of the member list: here a manager may mute a plain member, there he
// may not. The section can also show without any action in it, for a manager looking at another
// manager or at himself.
describe('contact detail group section', () => {
  const ME = 10
  const OWNER = 1
  // my role, target role, target id, owner id → section, mute, manager, remove
  it.each([
    ['owner on a member', 1, 3, 20, ME, [true, true, true, true]],
    ['owner on a manager', 1, 2, 20, ME, [true, true, true, true]],
    ['manager on a member', 2, 3, 20, OWNER, [true, true, false, true]],
    ['manager on a manager', 2, 2, 20, OWNER, [true, false, false, false]],
    ['manager on the owner', 2, 1, OWNER, OWNER, [false, false, false, false]],
    ['manager on himself', 2, 2, ME, OWNER, [true, false, false, false]],
    ['member on a member', 3, 3, 20, OWNER, [false, false, false, false]],
    ['owner on himself', 1, 1, ME, ME, [false, false, false, false]],
  ] as const)('%s', (_name, mine, theirs, target, owner, want) => {
    // The ids matter beside the roles: with ME as target the owner gets no section at all, though
    // role 1 has every action on others.
    const a = detailGroupActions({ manageRole: mine, targetRole: theirs, meId: ME, targetId: target, ownerId: owner })
    expect([a.section, a.mute, a.manager, a.remove]).toEqual(want)
  })

  it('compares ids as text and number alike', () => {
    // My id comes as the text '10' and the owner's as the number 10. They must count as the same
    // person, so the result is that of an owner acting on a member.
    const a = detailGroupActions({ manageRole: '1', targetRole: '3', meId: '10', targetId: 20, ownerId: 10 })
    expect(a.manager).toBe(true)
  })
})

// The grid has room for 20 tiles, and the add and remove tiles take their places from the members.
// An owner with 25 loaded sees 20 - 2 = 18 of them; with 18 loaded everything just fits. The
// invite switch matters only to plain members of a group: managers can add with it off, and a
// single chat has the add tile too.
describe('settings grid', () => {
  it.each([
    // 25 members: owner 18 + add + remove; a member with invites 19 + add; without 20.
    [
      { single: false, myRole: 1, invite: '1', loaded: 25 },
      { shown: 18, add: true, remove: true },
    ],
    [
      { single: false, myRole: 2, invite: '0', loaded: 25 },
      { shown: 18, add: true, remove: true },
    ],
    [
      { single: false, myRole: 3, invite: '1', loaded: 25 },
      { shown: 19, add: true, remove: false },
    ],
    [
      { single: false, myRole: 3, invite: 1, loaded: 25 },
      { shown: 19, add: true, remove: false },
    ],
    [
      { single: false, myRole: 3, invite: '0', loaded: 25 },
      { shown: 20, add: false, remove: false },
    ],
    [
      { single: false, myRole: 3, invite: 0, loaded: 5 },
      { shown: 5, add: false, remove: false },
    ],
    [
      { single: false, myRole: 1, invite: '0', loaded: 18 },
      { shown: 18, add: true, remove: true },
    ],
    [
      { single: true, myRole: 3, invite: '0', loaded: 1 },
      { shown: 1, add: true, remove: false },
    ],
  ])('%o', (input, want) => {
    expect(gridTiles(input)).toEqual(want)
  })

  it('reads switches given as numbers or texts', () => {
    // A plain truth test would take '0' for on, and a strict comparison with '1' would miss both 1
    // and ' 1'.
    expect([isOn(1), isOn('1'), isOn('0'), isOn(0), isOn(''), isOn(undefined), isOn(' 1')]).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      true,
    ])
  })
})

// Opening is refused only when everything speaks against it: a group, a plain member, the profile
// switch off and a person not known. Each later row changes one of these and is allowed.
describe('opening a member from a group', () => {
  it.each([
    [{ myRole: 3, profile: '0', known: false }, false],
    [{ myRole: 3, profile: '1', known: false }, true],
    [{ myRole: 3, profile: 1, known: false }, true],
    [{ myRole: 3, profile: '0', known: true }, true],
    [{ myRole: 2, profile: '0', known: false }, true],
    [{ single: true, myRole: 3, profile: '0', known: false }, true],
  ])('%o → %s', (input, want) => {
    // The first row is the refused case; the fourth differs from it only in known, which is enough
    // to open the member.
    expect(mayOpenMember(input)).toBe(want)
  })
})
