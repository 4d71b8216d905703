/*
 * Checks that verification codes reach people by mail or by SMS, using a server set to deliver
 * them to an SMTP mailbox and an HTTP hook on loopback. The cases send requests to the server,
 * then look at what the mailbox or the hook received. Server, mailbox, hook and the captured log
 * lines are shared, so a case that breaks a channel has to repair it, and the log check relies on
 * earlier cases having sent codes. The second suite needs no server and passes environment objects
 * straight to loadConfig.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startServer, type TestServer } from '../testing'
import { loadConfig } from '../config'
import { startMailbox, type Mailbox } from './codes-mailbox'

interface Hook {
  url: string
  bodies: any[]
  headers: IncomingMessage['headers'][]
  status: number
  close(): Promise<void>
}

async function startHook(): Promise<Hook> {
  // Partial, because url and close can be filled in only after the server listens. The request
  // handler closes over this same object and reads status at reply time, so a test can change the
  // answer of later requests.
  const hook: Partial<Hook> = { bodies: [], headers: [], status: 200 }
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      // Body and headers are pushed together, so the same index in both arrays belongs to one
      // request. Both are kept before the reply goes out, also when the reply is an error status.
      hook.bodies!.push(JSON.parse(Buffer.concat(chunks).toString('utf8')))
      hook.headers!.push(req.headers)
      res.writeHead(hook.status!, { 'Content-Type': 'application/json' }).end('{}')
    })
  })
  // Port 0 lets the system pick a free port, which is known only after listening, so the url is
  // built below this line.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  hook.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`
  hook.close = () => new Promise<void>((done) => server.close(() => done()))
  return hook as Hook
}

describe('delivery of verification codes', () => {
  let mailbox: Mailbox
  let hook: Hook
  let s: TestServer
  const logs: string[] = []

  beforeAll(async () => {
    // Mailbox and hook come first because the server's settings need their ports.
    mailbox = await startMailbox()
    hook = await startHook()
    s = await startServer(
      {
        regauth: 3,
        codeSender: 'deliver',
        smtp: {
          host: '127.0.0.1',
          port: mailbox.port,
          secure: false,
          requireTLS: false,
          user: 'mailer',
          pass: 'mail-secret',
          from: 'IM <no-reply@im.test>',
        },
        sms: { url: hook.url, token: 'gateway-token', timeoutMs: 3000 },
      },
      { logStream: { write: (line: string) => logs.push(line) } as any },
    )
  })
  afterAll(async () => {
    // The optional calls keep the cleanup going when beforeAll failed partway and left some of
    // these unset.
    await s?.close()
    await mailbox?.close()
    await hook?.close()
  })

  it("mails an e-mail code through SMTP, in the asker's language, and the code registers the account", async () => {
    const res = await s.post(
      '/common/pub/sendCode',
      { account: 'Ann@Example.org', type: 2 },
      { 'accept-language': 'en' },
    )
    expect(res).toMatchObject({ code: 0, msg: 'The verification code has been sent' })
    const mail = await mailbox.next('ann@example.org')
    expect(mail.from).toBe('no-reply@im.test')
    expect(mail.raw).toMatch(/valid for 10 minutes/)
    const code = mailbox.codeOf(mail)
    const reg = await s.post('/common/pub/register', {
      account: 'ann@example.org',
      realname: 'Ann',
      password: 'secret12',
      repass: 'secret12',
      code,
    })
    expect(reg.code).toBe(0)
    expect(s.app.ctx.outbox).toHaveLength(0)
  })

  it('posts a phone code to the SMS gateway with its token', async () => {
    const res = await s.post('/common/pub/sendCode', { account: '13900001111', type: 2 })
    expect(res.code).toBe(0)
    // This request names no language, and the text is then expected in zh-Hans.
    expect(hook.bodies.at(-1)).toMatchObject({ to: '13900001111', type: 2, lang: 'zh-Hans' })
    expect(hook.bodies.at(-1).code).toMatch(/^\d{6}$/)
    expect(hook.bodies.at(-1).text).toContain(hook.bodies.at(-1).code)
    expect(hook.headers.at(-1)!.authorization).toBe('Bearer gateway-token')
  })

  it.each([
    ['a mail server that refuses the recipient', 'gone@example.org', () => mailbox.refuse.add('gone@example.org')],
    ['an SMS gateway that answers 502', '13900002222', () => (hook.status = 502)],
  ])('reports %s as a failure, and a new try is allowed at once', async (_name, account, breakIt) => {
    // The breaking step is a function because the table is built before beforeAll has set mailbox
    // and hook.
    breakIt()
    const failed = await s.post('/common/pub/sendCode', { account, type: 2 })
    expect(failed.code).toBe(500)
    expect(failed.msg).toBe('验证码发送失败，请稍后再试')
    // The undelivered code does not register.
    const reg = await s.post('/common/pub/register', {
      account,
      realname: 'x',
      password: 'secret12',
      repass: 'secret12',
      code: '000000',
    })
    expect(reg.code).toBe(400)
    // Both channels are repaired whichever one was broken, so the retry can succeed and the next
    // row starts with working channels. The retry follows without a wait, so a failed send must
    // not count towards a resend limit.
    mailbox.refuse.clear()
    hook.status = 200
    const again = await s.post('/common/pub/sendCode', { account, type: 2 })
    expect(again.code).toBe(0)
  })

  // Must stay after the sending cases: the loop takes its codes from the hook bodies they left
  // behind.
  it('never writes codes or the SMTP password to the log', () => {
    const all = logs.join('\n')
    expect(all).not.toContain('mail-secret')
    expect(all).not.toContain('gateway-token')
    for (const b of hook.bodies) expect(all).not.toContain(b.code)
  })

  it('fails when the channel of an account is not configured', async () => {
    const bare = await startServer({ regauth: 3, codeSender: 'deliver' })
    try {
      // One mail address and one phone number, so that both missing channels are tried.
      for (const account of ['x@example.org', '13900003333']) {
        const res = await bare.post('/common/pub/sendCode', { account, type: 2 })
        expect(res.code).toBe(500)
      }
    } finally {
      await bare.close()
    }
  })
})

describe('code delivery settings', () => {
  it('reads SMTP and SMS settings from the environment and delivers by default', () => {
    const cfg = loadConfig({
      SMTP_HOST: 'mail.example.org',
      SMTP_PORT: '465',
      SMTP_SECURE: 'true',
      SMTP_USER: 'im',
      SMTP_PASS: 'pw',
      SMTP_FROM: 'IM <im@example.org>',
      SMS_WEBHOOK_URL: 'https://sms.example.org/send',
      SMS_WEBHOOK_TOKEN: 'tok',
    })
    expect(cfg.codeSender).toBe('deliver')
    // Environment values are strings: '465' has to become a number and 'true' a boolean, while
    // requireTLS, not given here, comes out false.
    expect(cfg.smtp).toEqual({
      host: 'mail.example.org',
      port: 465,
      secure: true,
      requireTLS: false,
      user: 'im',
      pass: 'pw',
      from: 'IM <im@example.org>',
    })
    expect(cfg.sms).toMatchObject({ url: 'https://sms.example.org/send', token: 'tok' })
    expect(loadConfig({ CODE_SENDER: 'memory' }).codeSender).toBe('memory')
    // A webhook address with the file scheme is refused while loading, not at the first send.
    expect(() => loadConfig({ SMS_WEBHOOK_URL: 'file:///etc/passwd' })).toThrow()
  })
})
