// @vitest-environment happy-dom
// The list's first frame does without the sanitizer: a row with markup shows its words as text
// until the sanitizer has loaded, then its sanitized HTML.
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { Contact } from '@/common/protocol'

/**
 * The mock factory below is lifted above ordinary constants, so the counter it uses has to be
 * created by vi.hoisted.
 */
const sanitize = vi.hoisted(() => ({ calls: 0 }))
vi.mock('@/common/sanitize', () => ({
  sanitizeHtml: (html: string) => {
    sanitize.calls++
    // The u element marks output of this fake, so the test can tell it from the plain words shown
    // before.
    return `<u>${html.replace(/<[^>]*>/g, '')}</u>`
  },
}))

import ChatRow from '@/components/home/chat-row.vue'
import { loadSanitizer, summaryHtml, summaryWords } from '@/components/home/richSummary'

describe('row text before the sanitizer is there', () => {
  // Closing tags and line breaks become a space, which keeps words apart. An emoji code vanishes
  // but both spaces around it stay, and a tag cut off at the end is dropped.
  it.each([
    ['<p>one</p><p>two</p>', 'one two '],
    ['Tom &amp; Jerry &lt;3', 'Tom & Jerry <3'],
    ['smile [!1f600] now', 'smile  now'],
    ['a<br>b', 'a b'],
    ['<img src=x onerror=alert(1)>left', 'left'],
    ['cut <b', 'cut '],
  ])('%j reads %j', (text, words) => {
    expect(summaryWords(text)).toBe(words)
  })

  it('shows the words as text, then the sanitized HTML once it has loaded', async () => {
    const item: Contact = {
      id: 1,
      displayName: 'A',
      avatar: '',
      is_group: 0,
      type: 'text',
      lastContent: '<i>hi</i> <script>x()</script>there',
      lastSendTime: Date.now(),
      unread: 0,
      is_top: 0,
      is_notice: 1,
      is_at: 0,
    }
    const w = mount(ChatRow, { props: { item, circle: false, onlineShown: false } })
    // Queried anew on each call, so the second look sees the element after the re-render.
    const rich = () => w.find('.chat-row__rich').element
    expect(rich().innerHTML).not.toContain('<')
    expect(rich().textContent).toContain('hi')
    expect(sanitize.calls).toBe(0)
    await loadSanitizer()
    // The load changes what the row should show, but Vue updates the DOM on the next tick.
    await nextTick()
    expect(rich().innerHTML.startsWith('<u>')).toBe(true)
    expect(sanitize.calls).toBe(1)
    // Plain texts never need it.
    expect(summaryHtml('just words')).toBe('just words')
    w.unmount()
  })
})
