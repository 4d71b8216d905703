// @vitest-environment happy-dom
// What the first frame of the home page carries and what follows it: the rows in view first and
// their buffer after the frame, plain row texts as text (markup still sanitized), and row times
// that follow the language.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { MessageCatalogue } from '@/common/i18n'
import type { Contact } from '@/common/protocol'
import VirtualList from '@/components/home/virtual-list.vue'
import ChatRow from '@/components/home/chat-row.vue'
import { isPlainSummary, summaryHtml } from '@/components/home/richSummary'

const ROW = 72
/**
 * Waits for the next frame and then a little longer, so that work the list has put into that
 * frame, and short follow-ups of it, are done before the test counts rows.
 */
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 5)))
const mounted: VueWrapper<any>[] = []
afterEach(() => {
  // Hosts are attached to the document, so each one is taken out again; pop empties the array for
  // the next test.
  while (mounted.length) mounted.pop()!.unmount()
  MessageCatalogue.setLocale('zh-Hans')
})

function list(count: number) {
  // Ids start at 1, so the row at index i has id i + 1.
  const items = Array.from({ length: count }, (_, i) => ({ id: i + 1 }))
  const Host = defineComponent({
    setup() {
      const scroller = ref<HTMLElement>()
      // On the first render the ref is still empty, so the list gets no scroller. Once the host is
      // mounted the ref is set, and because the render function reads it, the list is rendered
      // again with the element.
      return () =>
        h('div', { ref: scroller, class: 'host', style: 'height: 700px; overflow: auto' }, [
          // The list is generic over its rows: here plain records.
          h(
            VirtualList as unknown as Component,
            { items, rowHeight: ROW, scroller: scroller.value, buffer: 8 },
            { default: ({ item }: { item: { id: number } }) => h('i', { class: 'row', 'data-id': item.id }) },
          ),
        ])
    },
  })
  const w = mount(Host, { attachTo: document.body })
  mounted.push(w)
  return w
}

describe('virtual rows around the first frame', () => {
  it('renders the rows of one screen at once and adds the buffer after the frame', async () => {
    const w = list(500)
    // Taken from the window, since the scroller can't be measured yet. A window 768 px high would
    // give 768 / 72 = 10.67, so 11 rows, and 19 with the buffer.
    const inView = Math.ceil(window.innerHeight / ROW)
    // In the very first render, before any layout or scroll position has been read.
    expect(w.findAll('.row')).toHaveLength(inView)
    expect(w.find('.row').attributes('data-id')).toBe('1')
    await frame()
    await nextTick()
    // At the top of the list there is nothing above the first row, so the buffer of 8 is added
    // below only.
    expect(w.findAll('.row')).toHaveLength(inView + 8)
  })

  // Three rows are fewer than a screen; neither the screen count nor the buffer may run past the
  // end of the items.
  it('never renders more rows than there are', async () => {
    const w = list(3)
    expect(w.findAll('.row')).toHaveLength(3)
    await frame()
    expect(w.findAll('.row')).toHaveLength(3)
  })

  it('follows a scroll that comes before any measurement', async () => {
    const w = list(10000)
    await nextTick()
    const s = w.find('.host').element as HTMLElement
    // The test DOM does no layout, so the height has to be set by hand for the list to find its
    // rows.
    Object.defineProperty(s, 'clientHeight', { configurable: true, value: 700 })
    // 4000 rows of 72 px are scrolled away, which puts index 4000, id 4001, at the top of the
    // view.
    s.scrollTop = ROW * 4000
    s.dispatchEvent(new Event('scroll'))
    await nextTick()
    // Row 1 must be gone as well: the window of rows has to move, not just grow.
    const ids = w.findAll('.row').map((r) => Number(r.attributes('data-id')))
    expect(ids).toContain(4001)
    expect(ids).not.toContain(1)
  })
})

// Plain text skips the sanitizer, so the check errs on the careful side: an ampersand, an angle
// bracket, a non-breaking space or a [!...] code is enough to send a text the long way, even a
// harmless 'a > b'.
describe('row text', () => {
  it.each([
    ['hello from a friend', true],
    ['quotes "and" \'such\' stay text', true],
    ['', true],
    ['<b>bold</b>', false],
    ['a > b', false],
    ['Tom &amp; Jerry', false],
    ['Tom & Jerry', false],
    ['non\u00a0breaking', false],
    ['smile [!1f600]', false],
  ])('%j is plain: %s', (text, plain) => {
    expect(isPlainSummary(text)).toBe(plain)
    // The short cut is allowed only where it changes nothing, so the long way must give back the
    // very same text.
    if (plain) expect(summaryHtml(text)).toBe(text)
  })

  const base: Contact = {
    id: 1,
    displayName: 'A',
    avatar: '',
    is_group: 0,
    type: 'text',
    lastContent: '',
    lastSendTime: Date.now(),
    unread: 0,
    is_top: 0,
    is_notice: 1,
    is_at: 0,
  }
  // Each call overrides only the fields a test cares about; the rest comes from base.
  const row = (patch: Partial<Contact>) => {
    const w = mount(ChatRow, { props: { item: { ...base, ...patch }, circle: false, onlineShown: false } })
    mounted.push(w)
    return w
  }

  it('puts plain text in as text and markup through the sanitizer, never as literal tags', async () => {
    const plain = row({ lastContent: 'just words' })
    expect(plain.find('.chat-row__rich').element.innerHTML).toBe('just words')
    const rich = row({ lastContent: '<p>one</p><p>two</p>' })
    expect(rich.find('.chat-row__rich').text()).not.toContain('<p>')
    // Spaces are collapsed because only the gap between the two paragraphs matters, not how it is
    // made.
    expect(rich.find('.chat-row__rich').text().replace(/\s+/g, ' ').trim()).toBe('one two')
    // A row whose text changes from plain to markup switches over.
    await plain.setProps({ item: { ...base, lastContent: '<i>now</i> marked' } })
    expect(plain.find('.chat-row__rich').text()).toBe('now marked')
    // Escaped brackets here would mean that the row still treats the new text as plain and shows
    // its tags as letters.
    expect(plain.find('.chat-row__rich').element.innerHTML).not.toContain('&lt;')
  })

  it('shows times in the current language, also after a switch', async () => {
    const yesterday = new Date()
    yesterday.setDate(yesterday.getDate() - 1)
    // Noon keeps the time well away from midnight, so it stays yesterday whatever the hour of the
    // test run.
    yesterday.setHours(12, 0, 0, 0)
    const w = row({ lastSendTime: yesterday.getTime() })
    expect(w.find('.chat-row__time').text()).toBe('昨天')
    MessageCatalogue.setLocale('en')
    // The props are untouched, so the new word appears only if the row's time depends on the
    // current language; a text worked out once would stay '昨天'.
    await nextTick()
    expect(w.find('.chat-row__time').text()).toBe('Yesterday')
  })
})
