// Which pictures in other users' HTML may load (the rest of the sanitizer needs a real DOM and
// is checked in the browser tests), and the plain-text fallback without a document.
import { describe, expect, it } from 'vitest'
import { escapeHtml, isAllowedImageSrc, sanitizeHtml } from '@/common/sanitize'
import { emojiSrc } from '@/common/emoji'

/**
 * Passed as the second argument, the server against which addresses are compared.
 */
const SERVER = 'https://im.example.org'

describe('isAllowedImageSrc', () => {
  it.each([
    ['a built-in emoji', emojiSrc('1f600', SERVER), true],
    ['a file of the server', SERVER + '/common/upload/file/abc.png', true],
    ['the server with its default port written out', 'https://im.example.org:443/static/a.png', true],
    ['a relative address (the server when there is no page)', '/static/img/emoji/twitter/1f600.png', true],
    ['another host', 'https://tracker.example.com/p.png?u=1', false],
    ['a look-alike host', 'https://im.example.org.evil.net/p.png', false],
    ['a host behind user info', 'https://im.example.org@evil.net/p.png', false],
    ['a protocol-relative other host', '//evil.net/p.png', false],
    ['backslashes to another host', '/\\evil.net/p.png', false],
    ['another port of the same host', 'https://im.example.org:8443/p.png', false],
    ['plain http to an https server', 'http://im.example.org/p.png', false],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', false],
    ['a blob address', 'blob:https://im.example.org/1234', false],
    ['javascript', 'javascript:alert(1)', false],
    ['empty', '   ', false],
    ['not text', 42, false],
  ])('%s: %s → %s', (_name, src, allowed) => {
    expect(isAllowedImageSrc(src, SERVER)).toBe(allowed)
  })
})

describe('without a document', () => {
  it('returns the text escaped', () => {
    // Markup characters and both quotes become numeric references, for example & turns into &#38;.
    // No tag is removed: the reader sees the source as text.
    expect(sanitizeHtml('<img src=x onerror="a()">&\'')).toBe('&#60;img src=x onerror=&#34;a()&#34;&#62;&#38;&#39;')
    expect(escapeHtml('<b>')).toBe('&#60;b&#62;')
    // A null input gives an empty text instead of an exception or the word null.
    expect(sanitizeHtml(null)).toBe('')
  })
})
