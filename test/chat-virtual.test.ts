// @vitest-environment happy-dom
// The chat's virtual list: offsets counted from the bottom, the slice drawn for a view (three
// view heights above and below), measured heights replacing estimates, and the list drawing
// its rows oldest first in the document with keys that follow the rows.
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import ChatScroller from '@/components/chat/ChatScroller.vue'
import { RowHeights } from '@/components/chat/virtualRows'

const keys = (n: number) => Array.from({ length: n }, (_, i) => 'k' + i)

describe('row heights', () => {
  it('counts offsets from the bottom with estimates until rows are measured', () => {
    const r = new RowHeights(50)
    r.setKeys(keys(4))
    expect(r.total()).toBe(200)
    expect(r.measure('k1', 80)).toBe(true)
    expect(r.measure('k1', 80)).toBe(false)
    expect(r.offsetOf(0)).toBe(0)
    expect(r.offsetOf(2)).toBe(130)
    expect(r.total()).toBe(230)
    expect(r.indexAt(0)).toBe(0)
    expect(r.indexAt(49.9)).toBe(0)
    expect(r.indexAt(50)).toBe(1)
    expect(r.indexAt(129)).toBe(1)
    expect(r.indexAt(10_000)).toBe(3)
  })

  it('draws the view and three view heights on each side, whatever the length', () => {
    const r = new RowHeights(100)
    r.setKeys(keys(5000))
    // At the bottom, a view of 800: 800 in view + 2400 above = 32 rows, nothing below.
    expect(r.range(0, 800)).toEqual({ start: 0, end: 33, below: 0, above: (5000 - 33) * 100 })
    // Far up: 24 rows below the view's bottom edge, 8 in view, 24 above.
    const mid = r.range(250_000, 800)
    expect(mid.start).toBe(2476)
    expect(mid.end - mid.start).toBeLessThanOrEqual(58)
    expect(mid.below + (mid.end - mid.start) * 100 + mid.above).toBe(500_000)
    // At the top: the oldest row is drawn.
    expect(r.range(500_000 - 800, 800).end).toBe(5000)
  })

  it('keys follow the list: a row taken out forgets its height', () => {
    const r = new RowHeights(10)
    r.setKeys(['a', 'b'])
    r.measure('a', 30)
    r.setKeys(['b'])
    r.prune()
    r.setKeys(['a', 'b'])
    expect(r.isMeasured('a')).toBe(false)
    expect(r.total()).toBe(20)
  })
})

describe('the list', () => {
  const Host = defineComponent({
    props: { rows: { type: Array, required: true } },
    setup(props) {
      return () =>
        h(
          ChatScroller as any,
          { rows: props.rows },
          { default: ({ row }: { row: { id: string; text: string } }) => h('p', { class: 'r' }, row.text) },
        )
    },
  })

  it('draws the rows oldest first in the document (the newest at the bottom)', () => {
    const rows = reactive([
      { id: 'c', text: 'newest' },
      { id: 'b', text: 'middle' },
      { id: 'a', text: 'oldest' },
    ])
    const w = mount(Host, { props: { rows } })
    expect(w.findAll('.r').map((x) => x.text())).toEqual(['oldest', 'middle', 'newest'])
    expect(w.findAll('.chat-scroller__row').map((x) => x.attributes('data-key'))).toEqual(['a', 'b', 'c'])
  })

  it('follows a row taken out and another added in the same tick', async () => {
    const rows = reactive([
      { id: 'b', text: 'two' },
      { id: 'a', text: 'one' },
    ])
    const w = mount(Host, { props: { rows } })
    rows.splice(1, 1)
    rows.unshift({ id: 'c', text: 'three' })
    await nextTick()
    expect(w.findAll('.chat-scroller__row').map((x) => [x.attributes('data-key'), x.text()])).toEqual([
      ['b', 'two'],
      ['c', 'three'],
    ])
  })
})
