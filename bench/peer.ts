// A benchmark's child process (a server node, a share of the clients) answering commands by name.
import type { ChildProcess } from 'node:child_process'

export class Peer {
  private waiting = new Map<string, (m: any) => void>()
  private early = new Map<string, any>()
  constructor(public proc: ChildProcess) {
    proc.on('message', (m: any) => {
      const fn = this.waiting.get(m.cmd)
      this.waiting.delete(m.cmd)
      if (fn) fn(m)
      else this.early.set(m.cmd, m)
    })
  }
  /** Sends `cmd` (none: only waits) and answers the first message named `reply`. */
  ask(cmd: string | null, reply: string, extra: object = {}, timeoutMs = 300_000): Promise<any> {
    if (!cmd && this.early.has(reply)) {
      const m = this.early.get(reply)
      this.early.delete(reply)
      return Promise.resolve(m)
    }
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no answer to ${cmd ?? reply}`)), timeoutMs)
      this.waiting.set(reply, (m) => {
        clearTimeout(t)
        resolve(m)
      })
      if (cmd) this.proc.send({ cmd, ...extra })
    })
  }
}
