// @vitest-environment happy-dom
// The outbox: messages that found no server are kept (across a reload), sent in the order
// written with the same id when the connection returns, and turn "failed" after a bounded
// number of attempts; the chat's send path queues behind them.
import { beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ answers: [] as unknown[], sent: [] as any[] }))
vi.mock('@/common/api', () => ({
  msgApi: {
    sendMessage: vi.fn(async (body: any) => {
      api.sent.push(body)
      const next = api.answers.length
        ? api.answers.shift()
        : { code: 0, msg: '', data: { ...body, msg_id: api.sent.length } }
      return typeof next === 'function' ? (next as (b: any) => unknown)(body) : next
    }),
  },
  LoginApi: {},
}))

import { KeyValueStore } from '@/platform/storage'
import { EventBus } from '@/common/eventBus'
import {
  MAX_ATTEMPTS,
  OUTBOX_FAILED,
  OUTBOX_SENT,
  hasWaiting,
  keep,
  keptFor,
  notReached,
  resetOutbox,
  sendKept,
  forget,
} from '@/app/outbox'
import { createSendPath } from '@/components/chat/sendPath'
import { ChatRows, type ChatRowRecord } from '@/components/chat/rows'
import type { Message } from '@/common/protocol'

const OFFLINE = { errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' }
const msg = (id: string, to = 2): Message =>
  ({ id, type: 'text', content: id, toContactId: to, is_group: 0, status: 'going' }) as unknown as Message

const seen: Record<string, unknown[]> = { sent: [], failed: [] }
const onSent = (p: unknown) => seen.sent.push(p)
const onFailed = (p: unknown) => seen.failed.push(p)

beforeEach(() => {
  KeyValueStore.clear()
  KeyValueStore.set('userInfo', { user_id: 1, id: 1 })
  api.answers.length = 0
  api.sent.length = 0
  seen.sent.length = 0
  seen.failed.length = 0
  resetOutbox()
  EventBus.unsubscribe(OUTBOX_SENT, onSent)
  EventBus.unsubscribe(OUTBOX_FAILED, onFailed)
  EventBus.subscribe(OUTBOX_SENT, onSent)
  EventBus.subscribe(OUTBOX_FAILED, onFailed)
})

describe('notReached', () => {
  it.each([
    ['a transport failure', OFFLINE, true],
    ['a timeout', { errMsg: 'timeout', timeout: true }, true],
    ['a proxy in a deploy', { statusCode: 502, errMsg: 'request:fail 502' }, true],
    ['too many requests', { statusCode: 429, errMsg: 'request:fail 429' }, true],
    ['nothing at all', null, true],
    ["the server's answer", { code: 0, data: {} }, false],
    ["the server's refusal", { code: 401, msg: 'no' }, false],
    ['a 404 page', { statusCode: 404, errMsg: 'request:fail 404' }, false],
  ])('%s: %s', (_n, answer, expected) => {
    expect(notReached(answer as never)).toBe(expected)
  })
})

describe('the outbox', () => {
  it('keeps messages across a reload of the module and sends them in order with the same id', async () => {
    keep(msg('a'))
    keep(msg('b'))
    keep(msg('c', 3))
    expect(keptFor(2).map((m) => [m.id, m.status])).toEqual([
      ['a', 'going'],
      ['b', 'going'],
    ])
    // What a reload finds: the stored list.
    expect((KeyValueStore.get('outbox') as unknown[]).length).toBe(3)
    await sendKept()
    expect(api.sent.map((m) => m.id)).toEqual(['a', 'b', 'c'])
    expect(seen.sent.map((p: any) => [p.id, p.data.msg_id])).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ])
    expect(hasWaiting()).toBe(false)
    expect(KeyValueStore.get('outbox')).toBe('')
  })

  it('stops at the first message that finds no server, and tries it again first next time', async () => {
    keep(msg('a'))
    keep(msg('b'))
    api.answers.push(OFFLINE)
    await sendKept()
    expect(api.sent.map((m) => m.id)).toEqual(['a'])
    expect(keptFor(2).map((m) => m.id)).toEqual(['a', 'b'])
    await sendKept()
    expect(api.sent.map((m) => m.id)).toEqual(['a', 'a', 'b'])
    expect(hasWaiting()).toBe(false)
  })

  it(`turns a message "failed" after ${MAX_ATTEMPTS} attempts without a server, and goes on with the next`, async () => {
    keep(msg('a'))
    keep(msg('b'))
    for (let i = 0; i < MAX_ATTEMPTS; i++) api.answers.push(OFFLINE)
    for (let i = 0; i < MAX_ATTEMPTS; i++) await sendKept()
    expect(seen.failed).toEqual([{ id: 'a' }])
    expect(keptFor(2).map((m) => [m.id, m.status])).toEqual([['a', 'failed']])
    expect(seen.sent.map((p: any) => p.id)).toEqual(['b'])
    // A failed message waits for the user's tap; forgetting it takes it out.
    await sendKept()
    expect(api.sent.filter((m) => m.id === 'a')).toHaveLength(MAX_ATTEMPTS)
    forget('a')
    expect(keptFor(2)).toEqual([])
  })

  it('sends nothing of another user', async () => {
    keep(msg('a'))
    KeyValueStore.set('userInfo', { user_id: 9, id: 9 })
    await sendKept()
    expect(api.sent).toEqual([])
  })
})

describe("the chat's send path with the outbox", () => {
  function path() {
    const list: ChatRowRecord[] = []
    const rows = new ChatRows<ChatRowRecord>(list)
    const send = createSendPath({
      rows,
      contact: () => ({ id: 2, is_group: 0 }),
      user: () => ({ user_id: 1 }),
      nospeak: () => 0,
      role: () => 3,
      globalConfig: () => null,
      scrollToBottom: () => {},
      toast: () => {},
      sendMessage: async (body) => (await import('@/common/api')).msgApi.sendMessage(body) as Promise<any>,
      upload: async () => ({ statusCode: 500, data: '' }),
      uploadUrl: '/u',
      uploadHeaders: () => ({}),
      readLocal: async () => null,
      outbox: { hasWaiting, keep, forget, notReached, connectionDown: () => down, sendKept },
    })
    return { rows, list, send }
  }
  let down = true

  it('keeps a message written offline "going", queues the next behind it, and sends both in order when back', async () => {
    const { send, list } = path()
    api.answers.push(OFFLINE)
    expect(await send.send(msg('x1'))).toBe('queued')
    expect(list.map((r) => [r.id, r.status])).toEqual([['x1', 'going']])
    api.answers.push(OFFLINE)
    expect(await send.send(msg('x2'))).toBe('queued')
    await new Promise((r) => setTimeout(r, 0))
    expect(list.map((r) => r.status)).toEqual(['going', 'going'])
    expect(keptFor(2).map((m) => m.id)).toEqual(['x1', 'x2'])
    await sendKept()
    expect(api.sent.slice(-2).map((m) => m.id)).toEqual(['x1', 'x2'])
    expect(hasWaiting()).toBe(false)
  })

  it('a request that fails while the network and the socket are up is "failed" as before, for the user\'s tap', async () => {
    down = false
    try {
      const { send, list } = path()
      api.answers.push(OFFLINE)
      expect(await send.send(msg('z'))).toBe('failed')
      expect(list[0].status).toBe('failed')
      expect(keptFor(2)).toEqual([])
    } finally {
      down = true
    }
  })

  it('a refusal by the server is not kept: it is "failed" as before', async () => {
    const { send, list } = path()
    api.answers.push({ code: 500, msg: 'broken' })
    expect(await send.send(msg('y'))).toBe('failed')
    expect(list[0].status).toBe('failed')
    expect(keptFor(2)).toEqual([])
  })
})
