// App-wide named events with one payload. Handlers run at once, in the order they subscribed;
// one failing handler is logged and does not keep the others from running.
import { log } from '@/platform/log'

type Handler = (payload?: unknown) => void

const handlers = new Map<string, Handler[]>()

/** The handler states the payload it expects; the event's raiser is what keeps that promise. */
function subscribe<T>(name: string, handler: (payload: T) => void): void {
  const fn = handler as Handler
  const list = handlers.get(name)
  if (!list) handlers.set(name, [fn])
  // A handler subscribed again keeps its place (the dispatcher relies on being first).
  // Copy on write: a raise in progress keeps walking its own snapshot.
  else if (!list.includes(fn)) handlers.set(name, [...list, fn])
}

function unsubscribe<T>(name: string, handler: (payload: T) => void): void {
  const fn = handler as Handler
  const list = handlers.get(name)
  if (!list) return
  const at = list.indexOf(fn)
  if (at < 0) return
  const next = list.slice(0, at).concat(list.slice(at + 1))
  if (next.length) handlers.set(name, next)
  else handlers.delete(name)
}

function raise(name: string, payload?: unknown): void {
  const list = handlers.get(name)
  if (!list) return
  for (const fn of list) {
    // Skip handlers that an earlier handler of this raise unsubscribed.
    if (!handlers.get(name)?.includes(fn)) continue
    try {
      fn(payload)
    } catch (err) {
      log('error', 'common/eventBus', `事件处理出错 ${name}`, err)
    }
  }
}

export const EventBus = { subscribe, unsubscribe, raise }
