/*
 * Checks the functions that handle mentions as plain lists of Delta operations, with no editor
 * involved. A mention is written as a link operation plus a blank, put in where the sentinel
 * stands, and later read back as a number from its link attribute. The blank is what ties the
 * steps together: once it no longer follows the name, the mention counts as broken and is taken
 * out.
 */
import { describe, expect, it } from 'vitest'
import {
  dropBrokenMention,
  mentionedIds,
  mentionOps,
  replaceSentinel,
  SENTINEL,
  uniqueIds,
  type DeltaOp,
} from '@/components/message/mentions'

const bob = { user_id: 7, realname: 'Bob' }
/**
 * Only the link operation, without its blank, so each case can decide what follows the name.
 */
const link = (id: string, name: string): DeltaOp => mentionOps({ user_id: id, realname: name })[0]

describe('mention operations', () => {
  it('the sentinel is 113 characters of its own', () => {
    expect(SENTINEL).toHaveLength(113)
    expect(SENTINEL.startsWith('#') && SENTINEL.endsWith('#')).toBe(true)
  })

  it('a mention is one link operation with the four attributes, then a blank', () => {
    expect(mentionOps(bob)).toEqual([
      { insert: '@Bob', attributes: { link: '7', textDecoration: 'none', color: '#333', pointerEvents: 'none' } },
      { insert: ' ' },
    ])
    expect(mentionOps({ user_id: 3, displayName: 'Cy' })[0].insert).toBe('@Cy')
  })

  it('puts the mentions where the sentinel stands, keeping the text around it', () => {
    const ops: DeltaOp[] = [{ insert: 'bold', attributes: { bold: true } }, { insert: `hi ${SENTINEL}there\n` }]
    // Several mentions go in together in the order given, and the id 0 is inserted like any other.
    expect(replaceSentinel(ops, [bob, { user_id: 0, realname: '所有人' }])).toEqual([
      { insert: 'bold', attributes: { bold: true } },
      { insert: 'hi ' },
      ...mentionOps(bob),
      ...mentionOps({ user_id: 0, realname: '所有人' }),
      { insert: 'there\n' },
    ])
  })

  it('a sentinel inside a link drops that link, and its white colour does not spread', () => {
    const ops: DeltaOp[] = [{ insert: `@Al${SENTINEL}`, attributes: { link: '9', color: '#ffffff' } }, { insert: '\n' }]
    const out = replaceSentinel(ops, [bob])!
    expect(out[0]).toEqual({ insert: '@Al' })
    expect(mentionedIds(out)).toEqual([7])
    const plain: DeltaOp[] = [{ insert: `x${SENTINEL}`, attributes: { color: '#ffffff' } }, { insert: '\n' }]
    expect(replaceSentinel(plain, [bob])![0]).toEqual({ insert: 'x' })
  })

  it('answers null when the sentinel is gone', () => {
    // An answer of null, not an unchanged list, tells the caller that nothing was put in.
    expect(replaceSentinel([{ insert: 'plain\n' }], [bob])).toBeNull()
  })
})

describe('keeping mentions whole', () => {
  // Here null means that nothing has to change. A name followed directly by a line break or by x
  // is broken; one followed by the sentinel is spared, as its blank may still be coming. One call
  // takes out one mention, so A goes and B stays although both lack the blank.
  it.each<[string, DeltaOp[], DeltaOp[] | null]>([
    ['whole mention, blank behind it', [link('7', 'Bob'), { insert: ' hello\n' }], null],
    [
      'blank deleted at the end',
      [{ insert: 'hi ' }, link('7', 'Bob'), { insert: '\n' }],
      [{ insert: 'hi ' }, { insert: '\n' }],
    ],
    ['typed right after the name', [link('7', 'Bob'), { insert: 'x\n' }], [{ insert: 'x\n' }]],
    [
      'only the first broken one goes',
      [link('1', 'A'), { insert: '\n' }, link('2', 'B'), { insert: '\n' }],
      [{ insert: '\n' }, link('2', 'B'), { insert: '\n' }],
    ],
    ['an insertion under way', [link('7', 'Bob'), { insert: SENTINEL + '\n' }], null],
  ])('%s', (_name, ops, expected) => {
    expect(dropBrokenMention(ops)).toEqual(expected)
  })
})

describe('mentioned ids', () => {
  it('reads every link as a whole number, in order; duplicates go in uniqueIds', () => {
    const ops = [
      link('7', 'Bob'),
      { insert: ' ' },
      link('0', 'All'),
      { insert: ' ' },
      link('7', 'Bob'),
      { insert: ' \n' },
    ]
    expect(mentionedIds(ops)).toEqual([7, 0, 7])
    expect(uniqueIds(mentionedIds(ops))).toEqual([7, 0])
    // A link that is not a whole number is an ordinary link and adds no id, while '0' above does
    // count.
    expect(mentionedIds([{ insert: 'x', attributes: { link: 'https://a.example' } }])).toEqual([])
  })
})
