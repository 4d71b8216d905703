// The call entry of the chat screen until calls exist: the parameters an `autoCall` passes on,
// the call lock refusing a second call, and the "not available yet" note in place of a call.
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock runs before the imports, so the list its factory refers to comes from vi.hoisted to
 * exist that early.
 */
const ui = vi.hoisted(() => ({ toasts: [] as Array<{ title: string }> }))
vi.mock('@/platform/ui', () => ({ showToast: (o: { title: string }) => void ui.toasts.push(o) }))
vi.mock('@/platform/log', () => ({ log: vi.fn() }))

import { MessageCatalogue } from '@/common/i18n'
import { callParamsOf, mayCall } from '@/components/chat/callEntry'

beforeEach(() => {
  // Toasts pile up across cases, and the check below compares the whole list.
  ui.toasts.length = 0
  MessageCatalogue.setLocale('en')
})

describe('call entry', () => {
  it('passes the call parameters on, names and avatars decoded, the conversation as fallback', () => {
    const contact = { id: 7, displayName: 'Bo', avatar: 'http://x/b.png' }
    expect(
      callParamsOf(
        {
          id: '7',
          msg_id: 'abc',
          type: '1',
          status: '1',
          name: encodeURIComponent('Bö Lin'),
          avatar: encodeURIComponent('http://x/a.png?s=1'),
        },
        contact,
      ),
    ).toEqual({
      msg_id: 'abc',
      type: 1,
      status: 1,
      id: '7',
      name: 'Bö Lin',
      avatar: 'http://x/a.png?s=1',
    })
    // The string '0' must arrive as the number 0 and not be taken for a missing type.
    expect(callParamsOf({ id: '7', type: '0' }, contact)).toMatchObject({
      type: 0,
      name: 'Bo',
      avatar: 'http://x/b.png',
    })
    // '%E0%A4%A' is a cut-off escape on which decodeURIComponent throws, so the raw text is kept;
    // with no contact the avatar falls back to ''.
    expect(callParamsOf({ id: '7', name: '%E0%A4%A' }, null)).toMatchObject({ name: '%E0%A4%A', avatar: '' })
  })

  // The first two rows switch off one setting each, so the text tells which check refused. In the
  // third, webrtc as the string '1' counts as enabled, since the refusal comes from the held lock.
  it.each([
    [{ chatInfo: { webrtc: 0, simpleChat: 1 } }, false, false, 'WebRTC not enabled'],
    [{ chatInfo: { webrtc: 1, simpleChat: 0 } }, false, false, 'Private chat has been disabled by the system'],
    [{ chatInfo: { webrtc: '1', simpleChat: 1 } }, true, false, 'Another device is in a call'],
    [{ chatInfo: { webrtc: 1, simpleChat: 1 } }, false, true, null],
  ])('a new call with %o, lock held %s: %s', (config, held, ok, text) => {
    expect(mayCall(config, held)).toBe(ok)
    expect(ui.toasts.map((t) => t.title)).toEqual(text ? [text] : [])
  })
})
