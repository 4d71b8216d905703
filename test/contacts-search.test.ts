// Local search of friends and groups (name, Latin spelling, account; case-sensitive; list
// order), the group list's letters, sections and role tabs, and the number checks.
import { describe, expect, it } from 'vitest'
import type { Contact } from '@/common/protocol'
import {
  filterGroups,
  groupLetter,
  groupSections,
  isGroupNo,
  isMobileNumber,
  matchEntries,
  searchContacts,
} from '@/composables/contactSearch'

const c = (id: number, displayName: string, extra: Partial<Contact> = {}): Contact =>
  ({ id, displayName, avatar: '', is_group: 0, ...extra }) as Contact

/**
 * The word "fang" sits in a different field each time: in the spelling of entry 1, in the account
 * of entry 4 and in a group's name and spelling. Entry 3 is a system channel.
 */
const friends = [
  c(1, '王芳', { name_py: 'wangfang', account: 'wf01' }),
  c(2, 'Bob Chen', { name_py: 'bobchen', account: '13800000000' }),
  c(3, '系统通知', { is_group: 2, name_py: 'xitong' }),
  c(4, '李四', { name_py: 'lisi', account: 'fang' }),
]
const groups = [
  c(100000001, '项目组', { is_group: 1, name_py: 'xiangmuzu' }),
  c(100000002, 'Fang club', { is_group: 1, name_py: 'fangclub' }),
]

describe('search', () => {
  // Shows which field matches. "fang" is found in "wangfang", in an account and in "fangclub", but
  // "Fang" only in the name "Fang club". "xi" finds the group through "xiangmuzu" and leaves out
  // the channel spelled "xitong".
  it.each([
    ['fang', [1, 4], [100000002]],
    ['wang', [1], []],
    ['王', [1], []],
    ['1380', [2], []],
    // Case-sensitive, as the lists give it.
    ['Fang', [], [100000002]],
    ['BOB', [], []],
    ['xi', [], [100000001]],
    ['', [], []],
  ])('"%s" finds persons %j and groups %j', (text, persons, gs) => {
    const r = searchContacts(friends, groups, text)
    expect(r.persons.map((p) => p.id)).toEqual(persons)
    expect(r.groups.map((g) => g.id)).toEqual(gs)
  })

  it('finds a person by account only and never a system channel', () => {
    expect(searchContacts(friends, [], 'wf0').persons.map((p) => p.id)).toEqual([1])
    // The channel's spelling matches in full, so it is its kind, is_group 2, that keeps it out.
    expect(searchContacts(friends, [], 'xitong').persons).toEqual([])
  })

  it('takes each entry once even when several fields match, and survives broken entries', () => {
    const list = [
      c(9, 'ann', { name_py: 'ann', account: 'ann' }),
      null as any,
      'x' as any,
      c(10, 'x', { name_py: 7 as any }),
    ]
    expect(matchEntries(list, 'ann').map((e) => e.id)).toEqual([9])
    // A spelling that is a number is compared as text, so 7 is found by "7" instead of failing on
    // a string method.
    expect(matchEntries(list, '7').map((e) => e.id)).toEqual([10])
    // Lists that are missing count as empty ones.
    expect(searchContacts(null as any, undefined as any, 'a')).toEqual({ persons: [], groups: [] })
  })

  it('matches members by shown name or Latin spelling', () => {
    const members = [
      { user_id: 1, realname: '张三', name_py: 'zhangsan' },
      { user_id: 2, realname: 'Zed', name_py: 'zed' },
    ]
    // The third argument names the fields to search, since members carry realname where contacts
    // have displayName.
    expect(matchEntries(members, 'zhang', ['realname', 'name_py']).map((m) => m.user_id)).toEqual([1])
    expect(matchEntries(members, 'Z', ['realname', 'name_py']).map((m) => m.user_id)).toEqual([2])
  })
})

describe('group list', () => {
  // Only the first character counts. Letters from A to Z are put in upper case; a digit, an
  // accented letter or a missing spelling goes under "#".
  it.each([
    ['abc', 'A'],
    ['Zoo', 'Z'],
    ['9lives', '#'],
    ['', '#'],
    [undefined, '#'],
    ['éclair', '#'],
  ])('letter of "%s" is %s', (py, letter) => {
    expect(groupLetter({ name_py: py as any })).toBe(letter)
  })

  it('puts "#" last and keeps the order within a letter', () => {
    const list = [
      c(1, 'b1', { name_py: 'b1' }),
      c(2, '9', { name_py: '9' }),
      c(3, 'a', { name_py: 'a' }),
      c(4, 'b2', { name_py: 'bb' }),
      c(5, 'none', { name_py: '' }),
    ]
    const s = groupSections(list)
    expect(s.map((x) => x.name)).toEqual(['A', 'B', '#'])
    // Entries 1 and 4 keep the order of the list; the section is not sorted again by spelling.
    expect(s[1].children.map((g) => g.id)).toEqual([1, 4])
    expect(s[2].children.map((g) => g.id)).toEqual([2, 5])
  })

  it('filters by role; "created" goes by the owner even when the role says otherwise', () => {
    const list = [
      c(1, 'mine', { owner_id: 7, role: 3 }),
      c(2, 'managed', { owner_id: 8, role: 2 }),
      c(3, 'joined', { owner_id: 8, role: 3 }),
    ]
    expect(filterGroups(list, 0, 7).map((g) => g.id)).toEqual([1, 2, 3])
    // The user id may be a string while owner_id is a number; the two still have to match.
    expect(filterGroups(list, 1, '7').map((g) => g.id)).toEqual([1])
    expect(filterGroups(list, 2, 7).map((g) => g.id)).toEqual([2])
    // Goes by role alone, so group 1 is listed here as well as under "created".
    expect(filterGroups(list, 3, 7).map((g) => g.id)).toEqual([1, 3])
  })
})

describe('numbers', () => {
  // Full-width digits are refused too, so the check accepts ASCII digits and not every character
  // that Unicode calls a digit.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['123 45', false],
    ['12a456', false],
    ['１２３４５６', false],
  ])('group number "%s": %s', (text, ok) => {
    expect(isGroupNo(text)).toBe(ok)
  })

  // The value must be a string of exactly 11 digits: the same digits passed as a number are
  // refused. "128..." has the right length but fails on its beginning.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['138123456789', false],
    ['1381234567', false],
    [13812345678, false],
  ])('mobile "%s": %s', (account, ok) => {
    expect(isMobileNumber(account)).toBe(ok)
  })
})
