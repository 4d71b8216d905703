// @vitest-environment happy-dom
// The outbox: messages that found no server are kept (across a reload), sent in the order
// written with the same id when the connection returns, and turn "failed" after a bounded
// number of attempts; the chat's send path queues behind them. Pictures, files, videos and
// voice clips are kept with their file (in the file store, not in the list) and uploaded so too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Every request that left, in order: JSON sends and uploads alike.
const wire = vi.hoisted(() => [] as Array<{ via: 'json' | 'upload'; id: string; body: any; file?: Blob }>)
/**
 * Each entry in answers serves one sendMessage call, taken from the front; once the queue is empty
 * the fake server accepts everything.
 */
const api = vi.hoisted(() => ({ answers: [] as unknown[], sent: [] as any[], deleted: [] as any[] }))
vi.mock('@/common/api', () => ({
  msgApi: {
    sendMessage: vi.fn(async (body: any) => {
      // Recorded before the answer is chosen, so a send that ends without a server is counted too,
      // and the default msg_id is the number of sends so far: 1 for the first.
      api.sent.push(body)
      wire.push({ via: 'json', id: body.id, body })
      const next = api.answers.length
        ? api.answers.shift()
        : { code: 0, msg: '', data: { ...body, msg_id: api.sent.length } }
      // A queued function is called with the body, so an answer can depend on what was sent; other
      // values are returned as they are.
      return typeof next === 'function' ? (next as (b: any) => unknown)(body) : next
    }),
    delMessage: vi.fn(async (body: any) => {
      api.deleted.push(body)
      return { code: 0 }
    }),
  },
  LoginApi: {},
}))

// Upload answers: an envelope (sent as JSON text), a raw `{ statusCode, data }`, or a thrown failure.
const up = vi.hoisted(() => ({ answers: [] as unknown[] }))
// The rest of the module stays real through importOriginal; uploadFile alone is replaced, so no
// upload leaves the process.
vi.mock('@/platform/http', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  uploadFile: vi.fn(async (o: any) => {
    // An upload carries its message as JSON text in a form field, unlike a JSON send, and is
    // parsed here so that both kinds can be compared on the wire by id.
    const body = JSON.parse(o.formData.message)
    wire.push({ via: 'upload', id: body.id, body, file: o.file })
    const next: any = up.answers.length
      ? up.answers.shift()
      : {
          code: 0,
          msg: '',
          data: { ...body, status: 'succeed', msg_id: 100 + wire.length, content: '/uploads/' + body.id },
        }
    // Comes before the statusCode test, so a thrown failure is never returned as an answer. An
    // entry such as { throws: { errMsg } } throws the inner plain object, and an Error is thrown
    // as itself.
    if (next instanceof Error || next?.throws) throw next.throws ?? next
    if (typeof next?.statusCode === 'number') return next
    // The body goes back as text, so the code under test has to parse it. That is what lets other
    // tests answer with a body that is not JSON.
    return { statusCode: 200, data: JSON.stringify(next) }
  }),
}))

// The file store (IndexedDB in the browser): what a reload finds.
const disk = vi.hoisted(() => new Map<string, Blob>())
// Backed by a Map that outlives resetOutbox, which is how files survive a simulated reload. A
// missing key reads as null, and put reports success with true.
vi.mock('@/platform/fileStore', () => ({
  FileStore: {
    put: vi.fn(async (k: string, b: Blob) => {
      disk.set(k, b)
      return true
    }),
    read: vi.fn(async (k: string) => disk.get(k) ?? null),
    remove: vi.fn(async (k: string) => void disk.delete(k)),
    list: vi.fn(async () => [...disk.keys()]),
  },
}))

import { KeyValueStore } from '@/platform/storage'
import { EventBus } from '@/common/eventBus'
import {
  MAX_ATTEMPTS,
  OUTBOX_FAILED,
  OUTBOX_FILE,
  OUTBOX_SENT,
  discard,
  failKept,
  hasWaiting,
  keep,
  keepFile,
  keptFile,
  keptFor,
  notReached,
  resetOutbox,
  restoreFiles,
  sendKept,
  forget,
} from '@/app/outbox'
import { createSendPath } from '@/components/chat/sendPath'
import { keepLocalFile } from '@/components/chat/localFiles'
import { ChatRows, type ChatRowRecord } from '@/components/chat/rows'
import type { Message } from '@/common/protocol'

const OFFLINE = { errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' }
/**
 * The content equals the id, and the default receiver is user 2, the contact whose kept messages
 * most tests ask for with keptFor(2).
 */
const msg = (id: string, to = 2): Message =>
  ({ id, type: 'text', content: id, toContactId: to, is_group: 0, status: 'going' }) as unknown as Message

/** A picked file and its message, with the local address its bubble shows (as the chat makes them). */
function upload(id: string, type = 'image', to = 2): { message: Message; file: Blob } {
  // The bytes spell out the id, so a test can tell which file arrived and can check that no file
  // content slipped into the stored list.
  const file = new Blob(['bytes of ' + id], { type: type === 'image' ? 'image/png' : 'application/pdf' })
  const message = {
    id,
    type,
    content: keepLocalFile(file),
    fileName: id + (type === 'image' ? '.png' : '.pdf'),
    fileSize: file.size,
    extends: null,
    toContactId: to,
    is_group: 0,
    status: 'going',
  } as unknown as Message
  return { message, file }
}

const seen: Record<string, unknown[]> = { sent: [], failed: [], files: [] }
const onSent = (p: unknown) => seen.sent.push(p)
const onFailed = (p: unknown) => seen.failed.push(p)
const onFile = (p: unknown) => seen.files.push(p)

/** What a reload leaves: the stored list and the file store, nothing of this run. */
const reload = () => resetOutbox()
/**
 * A zero timer runs after the promise callbacks already pending, which gives work that nobody
 * awaits, such as removing a file, time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  KeyValueStore.clear()
  // Kept messages belong to the user signed in at the time, so a user has to be set before
  // anything is kept. Tests that switch to user 9 rely on this one being 1.
  KeyValueStore.set('userInfo', { user_id: 1, id: 1 })
  api.answers.length = 0
  api.sent.length = 0
  api.deleted.length = 0
  up.answers.length = 0
  // Emptied in place, because the fakes above hold this same array; a new array would not receive
  // their entries.
  wire.length = 0
  disk.clear()
  for (const k of Object.keys(seen)) seen[k].length = 0
  // Runs after the stores are emptied, so the outbox starts again with nothing from the previous
  // test to pick up.
  resetOutbox()
  for (const [ev, fn] of [
    [OUTBOX_SENT, onSent],
    [OUTBOX_FAILED, onFailed],
    [OUTBOX_FILE, onFile],
  ] as const) {
    // The handlers are the same functions in every test. Unsubscribing first keeps one from being
    // registered beside itself, which would record each event twice.
    EventBus.unsubscribe(ev, fn)
    EventBus.subscribe(ev, fn)
  }
})
afterEach(() => {
  // Puts navigator.onLine back even when a test fails before its own restore, so later tests do
  // not run offline by accident.
  vi.restoreAllMocks()
})

describe('notReached', () => {
  // Having a code means the server itself spoke, even to refuse (401). Without one the HTTP status
  // decides: 502 and 429 may pass with time and count as not reached, while a 404 would be the
  // same on every retry and counts as an answer.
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
    // The msg_id values come from the fake server's counter, so 1, 2, 3 show that each
    // announcement carries the answer to its own message. Message c goes to another contact and
    // still keeps its place in the one queue.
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
    // One failure for two messages: it is used up by a, and b must not be tried in that round, or
    // it would overtake a. In the next round both get the default success, which makes a, a, b in
    // all.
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
    // Every queued failure falls on a, since b waits behind it. In the last round a is given up
    // and the same round goes on to b, so no further call is needed before b is announced as sent.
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
    // The message was kept under user 1, so after the switch the round must pass it over instead
    // of sending it in the name of user 9.
    KeyValueStore.set('userInfo', { user_id: 9, id: 9 })
    await sendKept()
    expect(api.sent).toEqual([])
  })
})

type SendDeps = Parameters<typeof createSendPath>[0]

/** The chat's send path to user 2 over the real outbox, the connection down while `down()` says so. */
function sendPath(o: { down: () => boolean; upload: SendDeps['upload']; globalConfig?: SendDeps['globalConfig'] }) {
  // The rows write into this array, so a test can look at list to see what the chat shows.
  const list: ChatRowRecord[] = []
  const rows = new ChatRows<ChatRowRecord>(list)
  const send = createSendPath({
    rows,
    contact: () => ({ id: 2, is_group: 0 }),
    user: () => ({ user_id: 1 }),
    nospeak: () => 0,
    role: () => 3,
    globalConfig: o.globalConfig ?? (() => null),
    scrollToBottom: () => {},
    toast: () => {},
    // Imported at the time of the call and answered by the fake api, so direct sends and sends
    // from the outbox share one queue of answers and one record.
    sendMessage: async (body) => (await import('@/common/api')).msgApi.sendMessage(body) as Promise<any>,
    upload: o.upload,
    uploadUrl: '/u',
    uploadHeaders: () => ({}),
    // Finds nothing, so a file that does reach the wire in these tests cannot have come from here.
    readLocal: async () => null,
    outbox: {
      hasWaiting,
      keep,
      keepFile,
      keptFile,
      forget,
      failKept,
      notReached,
      connectionDown: o.down,
      sendKept,
    },
  })
  return { rows, list, send }
}

describe("the chat's send path with the outbox", () => {
  // The inner arrow reads down at each call, so a test can flip the connection after building the
  // path. The variable is declared below, which works because nothing reads it before a test runs.
  const path = () => sendPath({ down: () => down, upload: async () => ({ statusCode: 500, data: '' }) })
  let down = true

  it('keeps a message written offline "going", queues the next behind it, and sends both in order when back', async () => {
    const { send, list } = path()
    api.answers.push(OFFLINE)
    expect(await send.send(msg('x1'))).toBe('queued')
    expect(list.map((r) => [r.id, r.status])).toEqual([['x1', 'going']])
    // This second failure has to be used up before the explicit sendKept further down, or that
    // round would stop at x1 and leave both waiting. The zero timer gives a round started in the
    // background time to end.
    api.answers.push(OFFLINE)
    expect(await send.send(msg('x2'))).toBe('queued')
    await new Promise((r) => setTimeout(r, 0))
    expect(list.map((r) => r.status)).toEqual(['going', 'going'])
    expect(keptFor(2).map((m) => m.id)).toEqual(['x1', 'x2'])
    await sendKept()
    // Looks at the last two sends because x1 also left earlier without finding a server; those
    // tries are in the record as well.
    expect(api.sent.slice(-2).map((m) => m.id)).toEqual(['x1', 'x2'])
    expect(hasWaiting()).toBe(false)
  })

  it('a request that fails while the network and the socket are up is "failed" as before, for the user\'s tap', async () => {
    down = false
    // The flag is shared by the tests of this block, and the next one expects the connection to be
    // down, so finally puts it back even after a failed expectation.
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
    // The connection still counts as down here, so this shows that an answer with a code outweighs
    // that: the server was reached, and keeping the message would just repeat the refusal.
    api.answers.push({ code: 500, msg: 'broken' })
    expect(await send.send(msg('y'))).toBe('failed')
    expect(list[0].status).toBe('failed')
    expect(keptFor(2)).toEqual([])
  })
})

describe('the outbox with uploads', () => {
  it('keeps the file apart from the list, survives a reload, and sends uploads and texts in the order written with the same ids', async () => {
    const pic = upload('p1')
    const doc = upload('f1', 'file')
    keep(msg('t0'))
    // Awaited before the next keep, because storing the file is asynchronous and the order of the
    // list is what this test is about.
    await keepFile(pic.message, pic.file)
    keep(msg('t1'))
    await keepFile(doc.message, doc.file)
    keep(msg('t2'))
    // The list holds the messages alone (no file, no stale local address); the files are in the file store.
    const listed = KeyValueStore.get('outbox') as any[]
    expect(listed.map((i) => [i.message.id, !!i.file])).toEqual([
      ['t0', false],
      ['p1', true],
      ['t1', false],
      ['f1', true],
      ['t2', false],
    ])
    // The local address is blanked in the stored copy because a blob address dies with the page
    // that made it; fileName stays, since the later upload needs it.
    expect(listed.find((i) => i.message.id === 'p1').message).toMatchObject({ content: '', fileName: 'p1.png' })
    expect(JSON.stringify(listed)).not.toContain('bytes of')
    expect([...disk.keys()]).toEqual(['p1', 'f1'])

    reload()
    // Before the files are read back the bubble has no address; then a new one, announced.
    expect(keptFor(2).find((m) => m.id === 'p1')?.content).toBe('')
    // Reads the files back, gives each a fresh local address and announces it with OUTBOX_FILE, so
    // a bubble already on screen can replace its empty address.
    await restoreFiles()
    const shown = keptFor(2).find((m) => m.id === 'p1')!
    expect(shown.status).toBe('going')
    expect(String(shown.content)).toMatch(/^blob:/)
    expect(shown.content).not.toBe(pic.message.content)
    expect(seen.files).toContainEqual({ id: 'p1', content: shown.content })

    await sendKept()
    expect(wire.map((w) => [w.via, w.id])).toEqual([
      ['json', 't0'],
      ['upload', 'p1'],
      ['json', 't1'],
      ['upload', 'f1'],
      ['json', 't2'],
    ])
    const sentPic = wire[1]
    expect(await sentPic.file!.text()).toBe('bytes of p1')
    expect(sentPic.body).toMatchObject({ id: 'p1', type: 'image', fileName: 'p1.png', toContactId: 2 })
    expect(seen.sent.map((p: any) => p.id)).toEqual(['t0', 'p1', 't1', 'f1', 't2'])
    expect(seen.sent.find((p: any) => p.id === 'p1')).toMatchObject({ data: { content: '/uploads/p1' } })
    // Sent: nothing kept, no file left.
    expect(KeyValueStore.get('outbox')).toBe('')
    // sendKept can return before the file store has finished removing, so the disk is looked at
    // one timer later.
    await flush()
    expect(disk.size).toBe(0)
  })

  it.each([
    ['a transport failure', { throws: { errMsg: 'uploadFile:fail Failed to fetch' } }],
    ['a proxy page in a deploy', { statusCode: 502, data: '<html>bad gateway</html>' }],
    ['too many requests', { statusCode: 429, data: '' }],
  ])(
    `counts %s as no server: "failed" after ${MAX_ATTEMPTS} attempts, the file kept for the tap`,
    async (_n, answer) => {
      const pic = upload('p')
      await keepFile(pic.message, pic.file)
      keep(msg('t'))
      // Exactly as many failures as attempts allowed. An upload tried once too often would meet
      // the default success, and p would show up among the sent messages.
      for (let i = 0; i < MAX_ATTEMPTS; i++) up.answers.push(answer)
      for (let i = 0; i < MAX_ATTEMPTS - 1; i++) {
        await sendKept()
        // After the first round the wire holds one p, after the second two, and so on. No t among
        // them proves that the text stays blocked while p still has attempts left.
        expect(wire.map((w) => w.id)).toEqual(Array(i + 1).fill('p'))
      }
      await sendKept()
      expect(seen.failed).toEqual([{ id: 'p' }])
      // The next message went on once the upload gave up; the failed one waits, file and all.
      expect(seen.sent.map((p: any) => p.id)).toEqual(['t'])
      expect(keptFor(2).map((m) => [m.id, m.status])).toEqual([['p', 'failed']])
      expect(disk.has('p')).toBe(true)
      await sendKept()
      expect(wire.filter((w) => w.id === 'p')).toHaveLength(MAX_ATTEMPTS)
    },
  )

  it('an answer that is not JSON while the server is up, or a refusal, fails at once and keeps the file', async () => {
    const a = upload('a')
    const b = upload('b')
    await keepFile(a.message, a.file)
    await keepFile(b.message, b.file)
    // One round deals with both answers, because neither means the server was missing: each
    // message fails on its first attempt and the queue moves on. The files stay for a later tap.
    up.answers.push({ statusCode: 200, data: 'not json' }, { code: 400, msg: 'not a picture' })
    await sendKept()
    expect(seen.failed).toEqual([{ id: 'a' }, { id: 'b' }])
    expect(keptFor(2).map((m) => m.status)).toEqual(['failed', 'failed'])
    expect([...disk.keys()]).toEqual(['a', 'b'])
  })

  it('an upload whose file is gone turns "failed" instead of waiting for ever; files of no kept message are let go', async () => {
    const a = upload('a')
    await keepFile(a.message, a.file)
    keep(msg('t'))
    // Sets up both kinds of mismatch before the reload: a message whose file is missing and a file
    // no message claims. restoreFiles settles them without sending anything, so the failure is
    // announced before the first round.
    disk.delete('a')
    disk.set('orphan', new Blob(['x']))
    reload()
    await restoreFiles()
    expect(seen.failed).toEqual([{ id: 'a' }])
    expect([...disk.keys()]).toEqual([])
    await sendKept()
    expect(wire.map((w) => w.id)).toEqual(['t'])
    expect(keptFor(2).map((m) => [m.id, m.status])).toEqual([['a', 'failed']])
  })

  it("keeps another user's files at a reload, and sends none of them", async () => {
    const a = upload('a')
    await keepFile(a.message, a.file)
    // The file belongs to a message that is still listed, though for user 1, so it must not be
    // taken for an orphan while user 9 is signed in; user 1 would lose the picture.
    KeyValueStore.set('userInfo', { user_id: 9, id: 9 })
    reload()
    await restoreFiles()
    await sendKept()
    expect(wire).toEqual([])
    expect(disk.has('a')).toBe(true)
  })

  it('forgetting or discarding a kept upload removes its file', async () => {
    const a = upload('a')
    const b = upload('b')
    await keepFile(a.message, a.file)
    await keepFile(b.message, b.file)
    forget('a')
    discard('b')
    await flush()
    expect(disk.size).toBe(0)
    expect(keptFor(2)).toEqual([])
    await sendKept()
    expect(wire).toEqual([])
  })

  it('a kept upload the user deletes while it is on its way is not announced, and is deleted once stored', async () => {
    const a = upload('a')
    await keepFile(a.message, a.file)
    keep(msg('t'))
    // Holds the upload in flight until the test calls release, so that the discard falls between
    // the request leaving and its answer.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const http = await import('@/platform/http')
    // The ordinary fake is fetched first so the held upload can still be recorded and answered
    // once the gate opens; the override applies to one call.
    const real = (http.uploadFile as any).getMockImplementation()
    ;(http.uploadFile as any).mockImplementationOnce(async (o: any) => {
      await gate
      return real(o)
    })
    // Not awaited yet: the round cannot end before release is called, so waiting here would hang.
    // The flush after it lets the round get as far as the upload before the message is discarded.
    const run = sendKept()
    await flush()
    discard('a')
    release()
    await run
    // The server has stored the upload by the time its answer comes, so dropping it locally is not
    // enough and a delete request goes out for its id. The text behind it is still sent in the
    // same round.
    expect(api.deleted).toEqual([{ id: 'a' }])
    expect(seen.sent.map((p: any) => p.id)).toEqual(['t'])
    await flush()
    expect(disk.size).toBe(0)
  })

  it('while the browser is offline, sending spends no attempt: many messages written offline leave the first "going"', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const a = upload('a')
    await keepFile(a.message, a.file)
    // Twice as many rounds as attempts allowed: if an offline round counted as an attempt, the
    // picture would turn "failed" halfway through.
    for (let i = 0; i < MAX_ATTEMPTS * 2; i++) {
      keep(msg('t' + i))
      await sendKept()
    }
    expect(wire).toEqual([])
    expect(seen.failed).toEqual([])
    expect(keptFor(2).every((m) => m.status === 'going')).toBe(true)
    vi.restoreAllMocks()
    await sendKept()
    // A single round empties the whole queue, the picture first and then t0, t1 and so on, since
    // no message in it fails.
    expect(wire.map((w) => w.id)).toEqual(['a', ...Array.from({ length: MAX_ATTEMPTS * 2 }, (_, i) => 't' + i)])
  })
})

describe("the chat's send path with uploads and the outbox", () => {
  let down = true
  const path = () =>
    sendPath({
      down: () => down,
      upload: async (o) => (await import('@/platform/http')).uploadFile(o),
      // A limit of 1 lets the small blobs of these tests through, while the 2 * 1024 * 1024 bytes
      // claimed in the size test are over it.
      globalConfig: () => ({ fileUpload: { size: 1 } }),
    })
  beforeEach(() => {
    down = true
  })

  it('a picture, a text and a file written offline queue in that order, untried, and go with the same ids when back', async () => {
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const { rows, send } = path()
    const pic = upload('p')
    const doc = upload('f', 'file')
    expect(await send.send(pic.message)).toBe('queued')
    expect(await send.send(msg('t'))).toBe('queued')
    expect(await send.send(doc.message)).toBe('queued')
    await flush()
    // The rows run newest first, so f stands at the top; the outbox lists the same three in the
    // order written.
    expect(rows.rows.map((r) => [r.id, r.status])).toEqual([
      ['f', 'going'],
      ['t', 'going'],
      ['p', 'going'],
    ])
    expect(keptFor(2).map((m) => m.id)).toEqual(['p', 't', 'f'])
    // No upload was tried without a connection (the text went behind the waiting picture).
    expect(wire.filter((w) => w.via === 'upload')).toEqual([])
    down = false
    // Both signs of a lost connection have to clear: down for the send path and navigator.onLine
    // for the outbox, which sends nothing while the browser is offline.
    offline.mockRestore()
    wire.length = 0
    await sendKept()
    expect(wire.map((w) => [w.via, w.id])).toEqual([
      ['upload', 'p'],
      ['json', 't'],
      ['upload', 'f'],
    ])
    expect(hasWaiting()).toBe(false)
  })

  it('an upload that fails for want of the network is kept; one that fails while the connection is up is "failed" and not kept', async () => {
    down = false
    const { rows, send } = path()
    const a = upload('a')
    // Both halves meet a transport failure without a code, so connectionDown decides: up means
    // "failed" and not kept, down means queued with the file.
    up.answers.push({ throws: { errMsg: 'uploadFile:fail timeout' } })
    expect(await send.send(a.message)).toBe('failed')
    expect(keptFor(2)).toEqual([])
    down = true
    const b = upload('b')
    up.answers.push({ throws: { errMsg: 'uploadFile:fail Failed to fetch' } })
    // The connection drops during the upload.
    const sending = send.send(b.message)
    expect(await sending).toBe('queued')
    expect(rows.find('b')?.status).toBe('going')
    expect(keptFor(2).map((m) => m.id)).toEqual(['b'])
    // Checked without a flush: the file is already stored when send resolves with "queued".
    expect(disk.has('b')).toBe(true)
  })

  it('a file over the size limit is refused before it is listed, and not kept', async () => {
    const { rows, send } = path()
    const big = upload('big')
    ;(big.message as any).fileSize = 2 * 1024 * 1024
    expect(await send.send(big.message)).toBe('refused')
    expect(rows.rows).toEqual([])
    expect(keptFor(2)).toEqual([])
    expect(disk.size).toBe(0)
  })

  it('after a reload, a tap on a failed upload sends the kept file with the same id, then lets the file go', async () => {
    const a = upload('a')
    await keepFile({ ...a.message, toContactId: 2 } as Message, a.file)
    for (let i = 0; i < MAX_ATTEMPTS; i++) up.answers.push({ throws: { errMsg: 'offline' } })
    for (let i = 0; i < MAX_ATTEMPTS; i++) await sendKept()
    expect(keptFor(2)[0].status).toBe('failed')
    reload()
    await restoreFiles()
    // The reopened chat lists the kept message with its new local address.
    const { rows, send } = path()
    // Kept messages come oldest first, so adding each as the newest rebuilds the chat's own order.
    for (const m of keptFor(2)) rows.addNewest(m as ChatRowRecord)
    down = false
    wire.length = 0
    expect(await send.resend('a')).toBe('sent')
    expect(wire.map((w) => [w.via, w.id])).toEqual([['upload', 'a']])
    expect(await wire[0].file!.text()).toBe('bytes of a')
    // The row takes over the server's answer, so its local blob address gives way to the stored
    // one.
    expect(rows.find('a')).toMatchObject({ status: 'succeed', content: '/uploads/a' })
    expect(keptFor(2)).toEqual([])
    await flush()
    expect(disk.size).toBe(0)
  })

  it('a tap on a kept upload that the server refuses again leaves it kept, "failed", with its file', async () => {
    const a = upload('a')
    await keepFile(a.message, a.file)
    // A refusal makes the message "failed" on its first attempt, with no need to use up the limit.
    // The second refusal below answers the tap, and the message must not be forgotten before a
    // send succeeds.
    up.answers.push({ code: 500, msg: 'broken' })
    await sendKept()
    const { rows, send } = path()
    for (const m of keptFor(2)) rows.addNewest(m as ChatRowRecord)
    down = false
    up.answers.push({ code: 500, msg: 'still broken' })
    expect(await send.resend('a')).toBe('failed')
    expect(keptFor(2).map((m) => [m.id, m.status])).toEqual([['a', 'failed']])
    expect(disk.has('a')).toBe(true)
  })
})
