// The chat's send path (JSON and uploads, "going" → stored / failed / taken out, resend with
// the same id, mute and size checks) and its history pager (page, `last_id` cursor, end of the
// conversation, failures, reloads).
import { describe, expect, it } from 'vitest'
import { MessageCatalogue } from '@/common/i18n'
import { createMessage } from '@/common/message'
import { ChatRows } from '@/components/chat/rows'
import { keepLocalFile } from '@/components/chat/localFiles'
import { createSendPath, type SendDeps } from '@/components/chat/sendPath'
import { useChatPager } from '@/composables/useChatPager'

/**
 * Switches off type checking for recorded bodies and answers, so a misspelt field shows up as a
 * failing expectation and not as a type error.
 */
type Loose = Record<string, any>

const USER = { user_id: 1, realname: 'Ann', displayName: 'Ann', avatar: '' }

/**
 * Builds a send path over real rows and stubbed dependencies. A dependency passed in the options
 * replaces its stub whole, so a test that brings its own sendMessage or upload finds sent or
 * uploads empty and has to record the calls itself.
 */
function setup(
  options: Omit<Partial<SendDeps>, 'nospeak' | 'role'> & {
    group?: boolean
    nospeak?: number
    role?: number
    limit?: number
  } = {},
) {
  // nospeak and role are numbers here but functions in SendDeps, so they are split off before the
  // rest is spread over the stubs. Left in over, they would replace the getters with plain
  // numbers.
  const { group, nospeak, role, limit, ...over } = options
  const rows = new ChatRows()
  const toasts: Loose[] = []
  const sent: Loose[] = []
  const uploads: Loose[] = []
  const deps: SendDeps = {
    rows,
    contact: () => ({ id: group ? 100000001 : 2, is_group: group ? 1 : 0 }),
    user: () => USER,
    nospeak: () => nospeak ?? 0,
    role: () => role ?? 3,
    // Counted in units of 1024 * 1024 bytes: with limit 1, the size test gets 1048576 bytes
    // through and 1048577 refused.
    globalConfig: () => ({ fileUpload: { size: limit ?? 10 } }),
    scrollToBottom: () => undefined,
    toast: (o) => void toasts.push(o),
    sendMessage: async (body) => {
      // The JSON round trip records the body as it was at the moment of the call. A plain
      // reference would also show changes made to the message after sending.
      sent.push(JSON.parse(JSON.stringify(body)))
      return { code: 0, data: { ...body, msg_id: 50, status: 'succeed', content: body.content } }
    },
    upload: async (o) => {
      // The message travels as a JSON string in formData, so it is parsed for the expectations.
      // The answer's data is a string too, and the send path has to parse it before it can read
      // the code.
      uploads.push({ ...o, message: JSON.parse(o.formData.message) })
      const m = JSON.parse(o.formData.message)
      return {
        statusCode: 200,
        data: JSON.stringify({ code: 0, data: { ...m, msg_id: 60, status: 'succeed', content: '/uploads/x.png' } }),
      }
    },
    uploadUrl: 'http://h/common/upload/uploadFile',
    uploadHeaders: () => ({ Authorization: 'tok' }),
    readLocal: async () => null,
    ...over,
  }
  return { rows, toasts, sent, uploads, path: createSendPath(deps) }
}

const file = (size = 10) => new Blob([new Uint8Array(size)], { type: 'image/png' })

describe('sending', () => {
  it('sends a text as JSON, listed at once as "going", then merged with the stored message', async () => {
    const { rows, sent, path } = setup()
    const m = createMessage({ type: 'text', content: 'hi', extends: '', at: [] })
    // Not awaited yet: the row has to be listed before send gives up control for the first time,
    // and the next line looks at it while the request is still open.
    const done = path.send(m)
    expect(rows.rows[0]).toMatchObject({ id: m.id, status: 'going' })
    expect(await done).toBe('sent')
    expect(sent[0]).toMatchObject({
      id: m.id,
      toContactId: 2,
      is_group: 0,
      from_user: 1,
      fromUser: { id: 1, user_id: 1 },
      extends: '',
      at: [],
    })
    expect(rows.rows[0]).toMatchObject({ id: m.id, msg_id: 50, status: 'succeed' })
    expect(rows.rows).toHaveLength(1)
  })

  it.each(['location', 'contact', 'emoji'])('sends a %s as JSON too', async (type) => {
    const { sent, uploads, path } = setup()
    await path.send(createMessage({ type, content: 'x' }))
    expect(sent).toHaveLength(1)
    expect(uploads).toHaveLength(0)
  })

  it.each(['image', 'file', 'video', 'voice'])('uploads a %s with the message as a form field', async (type) => {
    const { rows, uploads, sent, path } = setup()
    // The message carries only what keepLocalFile returns as its content. The send path has to
    // find the blob again from that, which the toBeInstanceOf(Blob) check below confirms.
    const url = keepLocalFile(file())
    const m = createMessage({ type, content: url, fileName: 'a.bin', fileSize: 10 })
    expect(await path.send(m)).toBe('sent')
    expect(sent).toHaveLength(0)
    expect(uploads[0]).toMatchObject({
      url: 'http://h/common/upload/uploadFile',
      name: 'file',
      header: { Authorization: 'tok' },
    })
    expect(uploads[0].message).toMatchObject({ id: m.id, type, toContactId: 2 })
    expect(uploads[0].file).toBeInstanceOf(Blob)
    expect(rows.rows[0]).toMatchObject({ id: m.id, msg_id: 60, content: '/uploads/x.png', status: 'succeed' })
  })

  // An answer with a code other than 0, an answer with no code at all and a rejected promise all
  // end the same way: send resolves to 'failed' and does not reject.
  it.each([
    ['a refused answer', async () => ({ code: 500, msg: 'no' })],
    ['a transport failure', async () => ({ errMsg: 'request:fail' })],
    ['a throwing request', async () => Promise.reject(new Error('boom'))],
  ])('leaves the message "failed" on %s; a tap resends it with the same id, listed once', async (_n, failing) => {
    // Read on each call, so one stub first plays the failing case and then, once this is flipped,
    // accepts the resend.
    let fail = true
    const bodies: Loose[] = []
    const { rows, path } = setup({
      sendMessage: async (body) => {
        bodies.push(JSON.parse(JSON.stringify(body)))
        return fail ? failing() : { code: 0, data: { ...body, msg_id: 9, status: 'succeed' } }
      },
    })
    const m = createMessage({ type: 'text', content: 'hi', extends: '' })
    expect(await path.send(m)).toBe('failed')
    expect(rows.rows[0]).toMatchObject({ id: m.id, status: 'failed' })
    fail = false
    // Kept as a promise, because the row has to be back at "going" before the second request has
    // answered.
    const again = path.resend(m.id)
    expect(rows.rows[0].status).toBe('going')
    expect(await again).toBe('sent')
    expect(bodies.map((b) => b.id)).toEqual([m.id, m.id])
    expect(rows.rows).toHaveLength(1)
    expect(rows.rows[0]).toMatchObject({ status: 'succeed', msg_id: 9 })
    // Only failed messages resend.
    expect(await path.resend(m.id)).toBe('ignored')
  })

  it('takes out exactly the message answered with 401', async () => {
    const { rows, path } = setup({
      sendMessage: async (b) => (b.content === 'bad' ? { code: 401, msg: 'not friends' } : { code: 0, data: b }),
    })
    const keep = createMessage({ type: 'text', content: 'ok' })
    const bad = createMessage({ type: 'text', content: 'bad' })
    // Stored first, so that another row is in the list when the 401 arrives. With the bad message
    // alone, a path that emptied the whole list would pass as well.
    await path.send(keep)
    expect(await path.send(bad)).toBe('removed')
    expect(rows.rows.map((r) => r.id)).toEqual([keep.id])
  })

  // The upload can fail at three points: the data does not parse, the transfer itself rejects
  // (with a plain object, not an Error), or the parsed answer has code 400. The row stays in each
  // case, unlike with the code 401 in the next test.
  it.each([
    ['a body that is not JSON', async () => ({ statusCode: 502, data: '<html>bad gateway</html>' })],
    ['a failed transfer', async () => Promise.reject({ errMsg: 'uploadFile:fail' })],
    ['a refused upload', async () => ({ statusCode: 200, data: JSON.stringify({ code: 400, msg: 'type' }) })],
  ])('an upload with %s is left failed', async (_n, upload) => {
    const { rows, path } = setup({ upload })
    const m = createMessage({ type: 'image', content: keepLocalFile(file()), fileSize: 10 })
    expect(await path.send(m)).toBe('failed')
    expect(rows.rows[0]).toMatchObject({ id: m.id, status: 'failed' })
  })

  // The 401 is the code inside the parsed data, while the transfer reports statusCode 200. Taking
  // the row out therefore depends on the body and not on the HTTP status.
  it('a 401 upload answer takes the message out and shows the server text', async () => {
    const { rows, toasts, path } = setup({
      upload: async () => ({ statusCode: 200, data: JSON.stringify({ code: 401, msg: 'not friends' }) }),
    })
    await path.send(createMessage({ type: 'file', content: keepLocalFile(file()), fileSize: 10 }))
    expect(rows.rows).toHaveLength(0)
    expect(toasts).toEqual([{ title: 'not friends', icon: 'none' }])
  })

  it('sends a file of exactly the limit and refuses one byte more, without listing it', async () => {
    // The locale belongs to the shared catalogue and not to the send path, so a test that compares
    // a translated text picks its locale first.
    MessageCatalogue.setLocale('en')
    const { rows, toasts, uploads, path } = setup({ limit: 1 })
    // The blob has only 10 bytes; the refusal comes from the declared fileSize, which is one byte
    // over the limit of 1.
    expect(
      await path.send(createMessage({ type: 'file', content: keepLocalFile(file()), fileSize: 1024 * 1024 + 1 })),
    ).toBe('refused')
    expect(toasts).toEqual([{ title: 'File size cannot exceed1M', icon: 'error' }])
    expect(rows.rows).toHaveLength(0)
    expect(
      await path.send(createMessage({ type: 'file', content: keepLocalFile(file()), fileSize: 1024 * 1024 })),
    ).toBe('sent')
    // One upload after two sends: the refused file never reached the request.
    expect(uploads).toHaveLength(1)
  })

  // In these cases a lower role number carries more rights. A nospeak of 1 stops role 3 but lets
  // role 2 through, and 2 stops role 2 as well and lets role 1 through.
  it.each([
    [1, 3, 'refused'],
    [1, 2, 'sent'],
    [2, 2, 'refused'],
    [2, 1, 'sent'],
  ])('in a group with nospeak %s a user of role %s: %s', async (nospeak, role, outcome) => {
    MessageCatalogue.setLocale('zh-Hans')
    const { rows, toasts, path } = setup({ group: true, nospeak, role })
    expect(await path.send(createMessage({ type: 'text', content: 'x' }))).toBe(outcome)
    // A refused message leaves no row at all, whereas one that fails on the way stays listed as
    // "failed".
    expect(rows.rows).toHaveLength(outcome === 'sent' ? 1 : 0)
    if (outcome === 'refused') expect(toasts[0].title).toBe('群已开启禁言，无法发送消息')
  })

  it('sends nothing of types that are not sent', async () => {
    const { rows, path } = setup()
    expect(await path.send(createMessage({ type: 'webrtc' }))).toBe('ignored')
    expect(rows.rows).toHaveLength(0)
  })
})

describe('history pages', () => {
  // Builds messages with rising ids, oldest first and one second apart: page(81, 20) holds msg_id
  // 81 to 100. The rows run the other way, so the pager has to turn each page round.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: 'h' + (from + i),
      msg_id: from + i,
      type: 'text',
      content: '',
      sendTime: 1e12 + (from + i) * 1000,
    }))

  // Hands out the answers in order, one per request, and an empty page once they are used up. A
  // failed answer uses up its place too, so the order of the array is the order of the requests.
  function pager(answers: Loose[]) {
    const rows = new ChatRows()
    const asked: Loose[] = []
    const p = useChatPager({
      rows,
      target: () => ({ is_group: 0, toContactId: 2 }),
      request: async (body) => {
        asked.push(body)
        return answers.shift() ?? { code: 0, data: [] }
      },
    })
    return { rows, asked, p }
  }

  it('asks for 20 at a time behind the cursor of the oldest message, until a short page', async () => {
    // The pages cover 81 to 100, 61 to 80 and 50 to 60, which makes 20 + 20 + 11 = 51 messages.
    const { rows, asked, p } = pager([
      { code: 0, data: page(81, 20) },
      { code: 0, data: page(61, 20) },
      { code: 0, data: page(50, 11) },
    ])
    await p.loadMore()
    await p.loadMore()
    await p.loadMore()
    // Makes no request: the third page had 11 messages where 20 were asked for, so the pager is
    // finished and asked stays at three entries.
    await p.loadMore()
    // last_id is the lowest msg_id loaded so far: 0 before anything is loaded, 81 after the first
    // page and 61 after the second.
    expect(asked).toEqual([
      { is_group: 0, toContactId: 2, last_id: 0, page: 1, limit: 20 },
      { is_group: 0, toContactId: 2, last_id: 81, page: 2, limit: 20 },
      { is_group: 0, toContactId: 2, last_id: 61, page: 3, limit: 20 },
    ])
    expect(p.state.finished).toBe(true)
    expect(p.state.cursor).toBe(50)
    // Rows with an id starting with time_ do not come from the pages, whose ids start with h, so
    // they are left out of the count.
    const messages = rows.rows.filter((r) => !String(r.id).startsWith('time_'))
    expect(messages).toHaveLength(51)
    // Newest first.
    expect(messages[0].msg_id).toBe(100)
    expect(messages[50].msg_id).toBe(50)
  })

  it('keeps the rows and its place on a failed request, and loads again on the next ask', async () => {
    const { rows, asked, p } = pager([
      { code: 0, data: page(81, 20) },
      { errMsg: 'request:fail' },
      { code: 0, data: page(61, 20) },
    ])
    await p.loadMore()
    await p.loadMore()
    expect(p.state.failed).toBe(true)
    expect(rows.rows).toHaveLength(20)
    await p.loadMore()
    // The request after the failure repeats page 2 with cursor 81, so neither value moved on. Had
    // the page number advanced, messages 61 to 80 would be missing.
    expect(asked[2]).toMatchObject({ last_id: 81, page: 2 })
    expect(rows.rows).toHaveLength(40)
  })

  it('a reload starts again at page 1 with the cursor 0, and drops an answer asked for before it', async () => {
    // Takes the resolver of the first request's promise, which lets the test decide when that
    // answer arrives.
    let release: (v: Loose) => void = () => undefined
    const rows = new ChatRows()
    const asked: Loose[] = []
    const p = useChatPager({
      rows,
      target: () => ({ is_group: 1, toContactId: 9 }),
      request: (body) => {
        asked.push(body)
        // Only the first request hangs. The one made by the reload answers at once with messages 5
        // to 7.
        return asked.length === 1 ? new Promise((r) => (release = r)) : Promise.resolve({ code: 0, data: page(5, 3) })
      },
    })
    const first = p.loadMore()
    await p.reload()
    // The older answer arrives after the reload has finished. If it were still accepted, ids 100
    // to 119 would turn up among the rows.
    release({ code: 0, data: page(100, 20) })
    // Waits until the late answer has been handled; checking the rows earlier could pass before it
    // had a chance to do harm.
    await first
    expect(asked.map((a) => [a.last_id, a.page])).toEqual([
      [0, 1],
      [0, 1],
    ])
    expect(rows.rows.filter((r) => !String(r.id).startsWith('time_')).map((r) => r.msg_id)).toEqual([7, 6, 5])
  })
})
