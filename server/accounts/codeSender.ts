/** One verification code handed to a sender. */
export interface SentCode {
  account: string
  type: number
  code: string
  at: number
}

export interface CodeSender {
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
