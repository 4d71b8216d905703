import nodemailer from 'nodemailer'
import type { Lang } from '../i18n'

/** One verification code handed to a sender. */
export interface SentCode {
  account: string
  type: number
  code: string
  at: number
  /** Language of the person who asked, for the wording of the message. */
  lang?: Lang
}

export interface CodeSender {
  /** Resolves once the code was handed over for delivery; rejects when it could not be. */
  send(message: SentCode): Promise<void>
}

/** Keeps codes in a list; the default, so no code ever reaches a log by accident. */
export function memorySender(outbox: SentCode[], keep = 200): CodeSender {
  return {
    async send(m) {
      outbox.push(m)
      if (outbox.length > keep) outbox.splice(0, outbox.length - keep)
    },
  }
}

/** Prints codes to the console; for development only and only when configured explicitly. */
export function consoleSender(): CodeSender {
  return {
    async send(m) {
      process.stdout.write(`[dev code sender] type ${m.type} code for ${m.account}: ${m.code}\n`)
    },
  }
}

export interface SmtpSettings {
  host: string
  port: number
  /** TLS from the first byte (usually port 465); otherwise STARTTLS is used when the server offers it. */
  secure: boolean
  /** Refuse to send unless the connection is encrypted (STARTTLS required). */
  requireTLS: boolean
  user: string
  pass: string
  /** The sender address, e.g. "IM <no-reply@example.org>". */
  from: string
}

export interface SmsSettings {
  /** The organisation's SMS gateway: receives a JSON POST per code. */
  url: string
  /** Sent as "Authorization: Bearer <token>" when set. */
  token: string
  timeoutMs: number
}

const PURPOSE: Record<number, [string, string]> = {
  1: ['登录', 'sign in'],
  2: ['注册账号', 'register'],
  3: ['修改密码', 'change your password'],
  4: ['更换账号', 'change your account'],
}

/** The wording of a code message in the asker's language. */
export function codeText(m: SentCode, siteName: string, minutes: number): { subject: string; text: string } {
  const [zh, en] = PURPOSE[m.type] ?? ['验证', 'verify your account']
  if (m.lang === 'en')
    return {
      subject: `${siteName} verification code: ${m.code}`,
      text: `Your code to ${en} on ${siteName} is ${m.code}. It is valid for ${minutes} minutes. If you did not ask for it, ignore this message.`,
    }
  return {
    subject: `${siteName} 验证码：${m.code}`,
    text: `您正在${zh}（${siteName}），验证码为 ${m.code}，${minutes} 分钟内有效。如非本人操作，请忽略本消息。`,
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const PHONE = /^\+?\d{5,20}$/

/** E-mail codes through an SMTP server. */
export function smtpSender(settings: SmtpSettings, siteName: string, minutes: number): CodeSender {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    requireTLS: settings.requireTLS,
    auth: settings.user ? { user: settings.user, pass: settings.pass } : undefined,
    // Answer the user within the request time even when the mail server hangs.
    connectionTimeout: 7000,
    greetingTimeout: 5000,
    socketTimeout: 7000,
    logger: false,
    debug: false,
  })
  return {
    async send(m) {
      const { subject, text } = codeText(m, siteName, minutes)
      const info = await transport.sendMail({ from: settings.from || settings.user, to: m.account, subject, text })
      if (info.rejected?.length) throw new Error('recipient refused by the mail server')
    },
  }
}

/** Phone codes through the organisation's SMS gateway, as one JSON POST; any answer but 2xx is a failure. */
export function webhookSender(settings: SmsSettings, siteName: string, minutes: number): CodeSender {
  return {
    async send(m) {
      const { text } = codeText(m, siteName, minutes)
      const headers: Record<string, string> = { 'Content-Type': 'application/json' }
      if (settings.token) headers.Authorization = `Bearer ${settings.token}`
      const res = await fetch(settings.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: m.account, code: m.code, type: m.type, lang: m.lang ?? 'zh-Hans', text }),
        signal: AbortSignal.timeout(settings.timeoutMs),
        redirect: 'error',
      })
      // Drain the body so the connection is released.
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
    },
  }
}

/** Sends each code the way its account can be reached: e-mail addresses by SMTP, phone numbers by SMS. */
export function deliverySender(options: {
  smtp?: SmtpSettings
  sms?: SmsSettings
  siteName: string
  minutes: number
}): CodeSender {
  const mail = options.smtp?.host ? smtpSender(options.smtp, options.siteName, options.minutes) : null
  const sms = options.sms?.url ? webhookSender(options.sms, options.siteName, options.minutes) : null
  return {
    async send(m) {
      if (EMAIL.test(m.account)) {
        if (!mail) throw new Error('no SMTP server configured for e-mail codes')
        return mail.send(m)
      }
      if (PHONE.test(m.account.replace(/[\s-]/g, ''))) {
        if (!sms) throw new Error('no SMS gateway configured for phone codes')
        return sms.send({ ...m, account: m.account.replace(/[\s-]/g, '') })
      }
      throw new Error('the account is neither an e-mail address nor a phone number')
    },
  }
}

/**
 * The sender a server's settings ask for. "deliver" reads the live settings at each send, so a
 * reloaded configuration takes effect without a restart.
 */
export function senderFor(
  config: { codeSender: string; smtp: SmtpSettings; sms: SmsSettings; siteName: string },
  outbox: SentCode[],
  minutes: number,
): CodeSender {
  if (config.codeSender === 'console') return consoleSender()
  if (config.codeSender !== 'deliver') return memorySender(outbox)
  let key = ''
  let current: CodeSender | null = null
  return {
    send(m) {
      const next = JSON.stringify([config.smtp, config.sms, config.siteName])
      if (!current || next !== key) {
        key = next
        current = deliverySender({
          smtp: { ...config.smtp },
          sms: { ...config.sms },
          siteName: config.siteName,
          minutes,
        })
      }
      return current.send(m)
    },
  }
}
