/*
 * Checks the delivery rules of EventBus: when and in what order handlers run, what a throwing
 * handler does to the others, and how changes to the subscriptions act while an event is being
 * raised. The bus is one object shared by the tests, and handlers stay on it when a test ends.
 * Each test therefore draws its own event name, so it can't be heard by handlers of another.
 */
import { describe, expect, it, vi } from 'vitest'
import { EventBus } from '@/common/eventBus'

let n = 0
const fresh = () => `event-${++n}`

describe('EventBus', () => {
  it('runs handlers at once, in subscription order, with the payload', () => {
    const name = fresh()
    const calls: string[] = []
    EventBus.subscribe(name, (p) => calls.push('a:' + p))
    EventBus.subscribe(name, (p) => calls.push('b:' + p))
    EventBus.raise(name, 1)
    // Lands last only if raise has run both handlers before it returns.
    calls.push('after')
    expect(calls).toEqual(['a:1', 'b:1', 'after'])
  })

  it('raises without payload and ignores events nobody hears', () => {
    const name = fresh()
    const fn = vi.fn()
    EventBus.subscribe(name, fn)
    EventBus.raise(name)
    expect(fn).toHaveBeenCalledWith(undefined)
    expect(() => EventBus.raise(fresh(), 1)).not.toThrow()
  })

  it('logs a failing handler and still runs the others', () => {
    const name = fresh()
    // The empty implementation keeps the expected error out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const later = vi.fn()
    EventBus.subscribe(name, () => {
      throw new Error('boom')
    })
    EventBus.subscribe(name, later)
    expect(() => EventBus.raise(name, 'x')).not.toThrow()
    expect(later).toHaveBeenCalledWith('x')
    expect(errors).toHaveBeenCalled()
    errors.mockRestore()
  })

  it('unsubscribes only the given handler', () => {
    const name = fresh()
    const a = vi.fn()
    const b = vi.fn()
    EventBus.subscribe(name, a)
    EventBus.subscribe(name, b)
    EventBus.unsubscribe(name, a)
    // A new function that was never subscribed: handlers are matched by identity, so this must
    // change nothing.
    EventBus.unsubscribe(name, () => {})
    EventBus.raise(name)
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledTimes(1)
  })

  it('keeps the first place of a handler subscribed again, and runs it once', () => {
    const name = fresh()
    const calls: string[] = []
    const first = () => calls.push('first')
    EventBus.subscribe(name, first)
    EventBus.subscribe(name, () => calls.push('second'))
    EventBus.subscribe(name, first)
    EventBus.raise(name)
    expect(calls).toEqual(['first', 'second'])
  })

  // Handler a removes itself during its own turn, which must not make the loop skip b.
  it('is safe when handlers unsubscribe during a raise', () => {
    const name = fresh()
    const calls: string[] = []
    const c = () => calls.push('c')
    const a = () => {
      calls.push('a')
      EventBus.unsubscribe(name, a)
    }
    const b = () => {
      calls.push('b')
      EventBus.unsubscribe(name, c)
    }
    EventBus.subscribe(name, a)
    EventBus.subscribe(name, b)
    EventBus.subscribe(name, c)
    EventBus.raise(name)
    // c was removed by b before its turn.
    expect(calls).toEqual(['a', 'b'])
    // Only b is left by now, so this raise adds a single 'b' to the two earlier calls.
    EventBus.raise(name)
    expect(calls).toEqual(['a', 'b', 'b'])
  })

  it('does not run a handler subscribed during the raise until the next one', () => {
    const name = fresh()
    const late = vi.fn()
    EventBus.subscribe(name, () => EventBus.subscribe(name, late))
    EventBus.raise(name)
    expect(late).not.toHaveBeenCalled()
    // This raise subscribes late a second time, yet it still runs once.
    EventBus.raise(name)
    expect(late).toHaveBeenCalledTimes(1)
  })
})
