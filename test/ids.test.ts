// One rule for comparing ids and one for the conversation of a message, whoever asks.
import { describe, expect, it } from 'vitest'
import { conversationIdOf, sameId } from '@/common/message'
import { sameId as rowSameId } from '@/components/home/rowRules'
import * as ids from '@/app/ids'
import * as arrival from '@/app/arrival'

// Pins the id helpers to single shared functions, then checks their answers case by case: sameId
// for equality across types, conversationIdOf for the contact a message belongs to.
describe('ids', () => {
  it('rows compare ids by the shared rule', () => {
    // toBe compares the function itself, so a second implementation with identical answers would
    // still fail.
    expect(rowSameId).toBe(sameId)
  })

  it('the app has no copies of its own', () => {
    expect('sameId' in ids).toBe(false)
    expect('conversationIdOf' in arrival).toBe(false)
  })

  // '' and 0 are equal under loose ==, yet must not match here; empty values do not even match
  // themselves.
  it.each<[unknown, unknown, boolean]>([
    [12, '12', true],
    [0, '0', true],
    ['a', 'a', true],
    [12, 13, false],
    ['', '', false],
    ['', 0, false],
    [null, null, false],
    [undefined, undefined, false],
    [{}, {}, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
    expect(sameId(b, a)).toBe(same)
  })

  // In the second row toContactId 1 equals own id '1' across types, so the answer is toUser, 2.
  it.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['from a friend', { toContactId: 2, toUser: 1 }, 1, 2],
    ['my own copy from another device', { toContactId: 1, toUser: 2 }, '1', 2],
    ['my own copy without toUser names no conversation', { toContactId: 1 }, 1, undefined],
    ['nobody signed in', { toContactId: 1, toUser: 2 }, undefined, 1],
    ['an empty own id is no id', { toContactId: '', toUser: 2 }, '', ''],
  ])('conversation of a message %s', (_name, msg, me, id) => {
    expect(conversationIdOf(msg, me)).toBe(id)
  })
})
