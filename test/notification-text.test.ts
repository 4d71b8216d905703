// Notification text where there is no DOM to parse with (Node): the same rules, roughly kept.
import { describe, expect, it } from 'vitest'
import { plainText } from '@/app/arrival'

describe('plain text without a DOM', () => {
  // Guards the premise of the table below: with a DOMParser present, its rows would no longer show
  // what happens without one.
  it('has no DOMParser here', () => {
    expect(typeof DOMParser).toBe('undefined')
  })

  // The order of steps shows in the rows: &#60;b&#62; ends as the visible text <b>, so tags are
  // removed before entities are decoded, and &#x2066; vanishes, so controls are removed after
  // decoding. FFFFFFF lies above the last Unicode code point, 10FFFF, and stays as written.
  it.each([
    ['tags removed', '<p>see <b>this</b></p>', 'see this'],
    ['script and style contents dropped', 'hi<script>alert(1)</script><STYLE>p{}</STYLE>!', 'hi!'],
    ['an unclosed script drops the rest', 'hi<script>alert(1)', 'hi'],
    ['numeric and basic entities decoded', '&#60;b&#62; &#x26; &amp; &lt;&gt; &quot;', '<b> & & <> "'],
    ['unknown entities kept', '&bogus; &#xFFFFFFF;', '&bogus; &#xFFFFFFF;'],
    ['built-in emoji as characters', '[!1f600] [!nope]', '😀 [!nope]'],
    ['bidirectional controls removed', 'a\u202Eb&#x2066;c', 'abc'],
    ['nothing', undefined, ''],
  ])('%s', (_name, html, text) => {
    expect(plainText(html)).toBe(text)
  })
})
