// Read receipts of the open chat. Sent at once while the app is in view; held while it is in the
// background (a phone in a pocket has not seen them), and kept when the server was not reached
// (the network or the server away), to go with the next report.
import type { Id, Message } from '@/common/protocol'
import { notReached } from '@/app/outbox'

type Loose = Record<string, unknown>

export interface ReceiptDeps {
  send(body: Loose): unknown
  visible(): boolean
  /** The open chat, or null once there is none. */
  chat(): { toContactId: Id; is_group: number } | null
}

const HELD_AT_MOST = 100

export function createReceipts(deps: ReceiptDeps) {
  let held: Message[] = []

  function hold(messages: Message[]): void {
    held = [...held, ...messages].slice(-HELD_AT_MOST)
  }

  function sent(answer: unknown, messages: Message[]): unknown {
    return Promise.resolve(answer).then(
      (res) => {
        if (notReached(res as Loose | null | undefined)) hold(messages)
        return res
      },
      () => {
        hold(messages)
        return undefined
      },
    )
  }

  /** The receipt of one arrived message. */
  function receipt(body: Loose): unknown {
    const message = body.messages as Message
    if (!deps.visible()) {
      hold([message])
      return undefined
    }
    return sent(deps.send(body), [message])
  }

  /** Reports what is held, in one request. */
  function report(): unknown {
    const chat = deps.chat()
    if (!held.length || !chat) return undefined
    const messages = held
    held = []
    const last: Message | undefined = messages[messages.length - 1]
    return sent(deps.send({ ...chat, messages, fromUser: last?.fromUser?.id ?? last?.from_user }), messages)
  }

  return { receipt, report, held: () => held.length }
}
