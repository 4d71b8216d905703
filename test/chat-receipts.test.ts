// Read receipts of the open chat: at once in view, held in the background, and sent again with the
// next report when the server was not reached.
import { describe, expect, it, vi } from 'vitest'
import { createReceipts } from '@/components/chat/receipts'
import type { Message } from '@/common/protocol'

const msg = (id: string) => ({ id, from_user: 7, fromUser: { id: 7 } }) as unknown as Message

/**
 * Each send takes the next answer: an Error rejects, anything else resolves. Visibility is read
 * through a closure, so hide and show work on receipts already created.
 */
function setup(answers: unknown[]) {
  let visible = true
  const send = vi.fn((body: Record<string, unknown>) => {
    void body
    const a = answers.shift()
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a)
  })
  const r = createReceipts({ send, visible: () => visible, chat: () => ({ toContactId: 7, is_group: 0 }) })
  return { r, send, hide: () => (visible = false), show: () => (visible = true) }
}
const body = (m: Message) => ({ toContactId: 7, is_group: 0, messages: m, fromUser: 7 })

describe('read receipts', () => {
  it('sends at once in view and keeps nothing once the server has it', async () => {
    const { r, send } = setup([{ code: 0 }])
    await r.receipt(body(msg('a')))
    expect(send).toHaveBeenCalledTimes(1)
    expect(r.held()).toBe(0)
    // With nothing held, report returns undefined instead of a promise and sends no empty request.
    expect(r.report()).toBeUndefined()
  })

  it('holds in the background and reports all of it, in order, in one request', async () => {
    const { r, send, hide, show } = setup([{ code: 0 }])
    hide()
    // Not awaited, because nothing is sent while hidden; the order of these two calls is the order
    // expected in the request.
    r.receipt(body(msg('a')))
    r.receipt(body(msg('b')))
    expect(send).not.toHaveBeenCalled()
    show()
    await r.report()
    // Held receipts are joined into one body whose `messages` is a list, where a direct receipt
    // carries a single message.
    expect(send.mock.calls[0][0]).toEqual({ toContactId: 7, is_group: 0, messages: [msg('a'), msg('b')], fromUser: 7 })
  })

  it.each([
    ['a failed transfer', new Error('fetch failed')],
    ['no answer', { statusCode: 0 }],
    ['a server error', { statusCode: 502 }],
  ])('keeps a receipt that met %s, and sends it with the next report', async (_name, failure) => {
    const { r, send } = setup([failure, { code: 0 }])
    // The await also shows that a failed transfer does not reject towards the caller; the receipt
    // is just held.
    await r.receipt(body(msg('a')))
    expect(r.held()).toBe(1)
    await r.report()
    expect(send).toHaveBeenCalledTimes(2)
    expect(send.mock.calls[1][0].messages).toEqual([msg('a')])
    expect(r.held()).toBe(0)
  })

  it('does not send again what the server refused in words (it was reached)', async () => {
    // There is no failing statusCode here, just a refusal in the answer's own code, so it counts
    // as delivered and is dropped.
    const { r } = setup([{ code: 400, msg: 'no' }])
    await r.receipt(body(msg('a')))
    expect(r.held()).toBe(0)
  })
})
