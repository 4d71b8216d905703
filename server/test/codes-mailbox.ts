// A real SMTP server on loopback that keeps the mails it receives, for tests of code delivery.
import { SMTPServer } from 'smtp-server'
import type { AddressInfo } from 'node:net'

export interface ReceivedMail {
  from: string
  to: string[]
  raw: string
}

export interface Mailbox {
  port: number
  mails: ReceivedMail[]
  /** Recipients the server refuses (the mail is then not accepted). */
  refuse: Set<string>
  /** Resolves with the next mail to `to` (also one already received and not yet taken). */
  next(to: string, timeoutMs?: number): Promise<ReceivedMail>
  /** The six-digit code of a mail. */
  codeOf(mail: ReceivedMail): string
  close(): Promise<void>
}

/**
 * The default login matches the user and password the delivery tests put in the server's smtp
 * settings.
 */
export async function startMailbox(auth = { user: 'mailer', pass: 'mail-secret' }): Promise<Mailbox> {
  const mails: ReceivedMail[] = []
  const refuse = new Set<string>()
  // Wake-up calls of next() calls still waiting for a mail.
  const waiters: (() => void)[] = []
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(a, _session, cb) {
      if (a.username === auth.user && a.password === auth.pass) cb(null, { user: a.username })
      else cb(new Error('Invalid username or password'))
    },
    onRcptTo(address, _session, cb) {
      // The address is lower-cased before the lookup, so entries of refuse must be added in lower
      // case to have an effect.
      if (refuse.has(address.address.toLowerCase())) {
        const err = new Error('No such user') as Error & { responseCode?: number }
        err.responseCode = 550
        return cb(err)
      }
      cb()
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address.toLowerCase()),
          raw: Buffer.concat(chunks).toString('utf8'),
        })
        // The mail is stored before the waiters wake, so their new search finds it. splice(0)
        // empties the list while handing out its contents, so a waiter is called once from here.
        for (const w of waiters.splice(0)) w()
        cb()
      })
    },
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const port = (server.server.address() as AddressInfo).port
  // Mails handed out are marked here and stay in mails, so a second next() for the same address
  // waits for a newer one.
  const taken = new Set<ReceivedMail>()
  const find = (to: string) => mails.find((m) => !taken.has(m) && m.to.includes(to.toLowerCase()))
  return {
    port,
    mails,
    refuse,
    async next(to, timeoutMs = 10000) {
      const deadline = Date.now() + timeoutMs
      // Searches first, then sleeps until a mail arrives or 200 ms pass. The timer makes the
      // deadline noticed even when no mail comes, so the error can be up to about 200 ms late. A
      // late wake-up of an already resolved promise does nothing.
      for (;;) {
        const m = find(to)
        if (m) {
          taken.add(m)
          return m
        }
        if (Date.now() > deadline) throw new Error(`no mail to ${to}`)
        await new Promise<void>((r) => {
          waiters.push(r)
          setTimeout(r, 200)
        })
      }
    },
    // Drops the headers up to the first blank line, then undoes quoted-printable: soft line breaks
    // vanish and =3D becomes "=". A body made up only of base64 characters is decoded as base64
    // instead. Non-ASCII text may come out garbled in the first form, but digits survive.
    codeOf(mail) {
      const body = mail.raw
        .split(/\r?\n\r?\n/)
        .slice(1)
        .join('\n')
      const decoded = body
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_w, h) => String.fromCharCode(parseInt(h, 16)))
      const plain = /^[A-Za-z0-9+/=\r\n]+$/.test(body.trim()) ? Buffer.from(body, 'base64').toString('utf8') : decoded
      // The word boundaries keep six digits inside a longer number from matching.
      const m = /\b(\d{6})\b/.exec(plain)
      if (!m) throw new Error('no code in the mail')
      return m[1]
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}
