// @vitest-environment happy-dom
// The shell's watch over the socket: a socket closed by the server is found down after a random
// 1–5 s, the wait doubling to at most a minute while the server stays away; the browser's coming
// back online reconnects at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created through
 * vi.hoisted. Tests count attempts to reconnect by the calls of ensureSocket.
 */
const lifecycle = vi.hoisted(() => ({ ensureSocket: vi.fn(() => true) }))
vi.mock('@/app/lifecycle', () => lifecycle)

import { KeyValueStore } from '@/platform/storage'
import { socket } from '@/common/socket'
import type { SocketTask } from '@/platform/websocket'
import { reconnectDelay, stopWatching, watchConnection } from '@/app/reconnect'

/**
 * Just readyState is filled in; reading any other field of the task gives undefined.
 */
const task = (readyState: number) => ({ readyState }) as unknown as SocketTask

/**
 * Sets the task and the open flag together so that they cannot disagree: 1 is an open WebSocket, 0
 * one still connecting, 3 a closed one, and null means no task exists.
 */
function setSocket(readyState: number | null): void {
  socket.socketTask = readyState === null ? null : task(readyState)
  socket.is_open_socket = readyState === 1
}

beforeEach(() => {
  // The clock is faked before any test starts the watch, so the timers it sets can be stepped by
  // hand.
  vi.useFakeTimers()
  vi.spyOn(console, 'info').mockImplementation(() => {})
  KeyValueStore.set('userInfo', { user_id: 1 })
  lifecycle.ensureSocket.mockClear()
  socket.networkStatus = true
  socket.reconnectTimeOut = null
  setSocket(1)
})

afterEach(() => {
  // Stops the watch while the fake clock that holds its timers is still installed.
  stopWatching()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('reconnectDelay', () => {
  // The rows fit (1000 + 4000 × random) × 2^failures, capped at 60,000. Two failures with 0.5 give
  // 3000 × 4 = 12,000; four with 1 would give 80,000 and are cut to a minute.
  it.each([
    [0, 0, 1000],
    [0, 1, 5000],
    [1, 0, 2000],
    [2, 0.5, 12_000],
    [4, 1, 60_000],
    [30, 0, 60_000],
  ])('after %i failures with random %f waits %i ms', (failures, random, ms) => {
    expect(reconnectDelay(failures, random)).toBe(ms)
  })
})

describe('the watch', () => {
  /** The times (from the close) at which the watch tried again, while the server stays away. */
  function attemptsWithin(ms: number): number[] {
    const start = Date.now()
    const at: number[] = []
    // Every attempt notes its time and leaves the socket closed, so the watch counts it as failed
    // and lengthens the next wait.
    lifecycle.ensureSocket.mockImplementation(() => {
      at.push(Date.now() - start)
      setSocket(3)
      return true
    })
    vi.advanceTimersByTime(ms)
    return at
  }

  it('finds a socket closed by the server within 1–5 s, then waits longer each time, at most a minute', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    watchConnection()
    vi.advanceTimersByTime(10_000)
    expect(lifecycle.ensureSocket).not.toHaveBeenCalled()
    setSocket(3)
    // With waits of about 3, 6, 12, 24 and 48 s the cap is reached after some 93 s, so 400 s
    // leaves several full-minute gaps for the last check.
    const at = attemptsWithin(400_000)
    // The first gap runs from the close itself: attempts at 3000, 9000 and 21,000 give 3000, 6000
    // and 12,000.
    const gaps = at.map((t, i) => t - (i ? at[i - 1] : 0))
    // First found within 1–5 s (3 s with this random draw, give or take a poll).
    expect(gaps[0]).toBeGreaterThanOrEqual(1000)
    expect(gaps[0]).toBeLessThanOrEqual(5000 + 2000)
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1] - 1000)
    expect(Math.max(...gaps)).toBeLessThanOrEqual(62_000)
    expect(gaps.slice(-2).every((g) => g >= 59_000)).toBe(true)
  })

  it('starts again from the short wait once the socket is open again', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    watchConnection()
    setSocket(3)
    attemptsWithin(100_000)
    setSocket(1)
    // Gives the watch time to see the open socket and forget its failures. With the old count the
    // next wait would be a minute, and the 3 s below would hold no attempt.
    vi.advanceTimersByTime(2000)
    lifecycle.ensureSocket.mockClear()
    setSocket(3)
    const at = attemptsWithin(3000)
    expect(at.length).toBe(1)
  })

  it('leaves an attempt on its way, a signed-out app and an offline browser alone', () => {
    watchConnection()
    setSocket(0)
    vi.advanceTimersByTime(120_000)
    setSocket(null)
    KeyValueStore.remove('userInfo')
    vi.advanceTimersByTime(120_000)
    KeyValueStore.set('userInfo', { user_id: 1 })
    // The user is signed in again here, so being offline is what holds the watch back.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    vi.advanceTimersByTime(120_000)
    expect(lifecycle.ensureSocket).not.toHaveBeenCalled()
    online.mockReturnValue(true)
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    vi.advanceTimersByTime(5000)
    expect(lifecycle.ensureSocket).toHaveBeenCalledTimes(1)
  })

  it("leaves the socket's own reconnect timer and its giving up alone", () => {
    watchConnection()
    setSocket(null)
    // A timer in reconnectTimeOut marks a reconnect already planned by the socket. Its period is
    // far longer than the test, so it does not fire.
    socket.reconnectTimeOut = setInterval(() => {}, 1_000_000)
    try {
      vi.advanceTimersByTime(120_000)
      expect(lifecycle.ensureSocket).not.toHaveBeenCalled()
    } finally {
      clearInterval(socket.reconnectTimeOut!)
      socket.reconnectTimeOut = null
    }
    socket.networkStatus = false
    vi.advanceTimersByTime(120_000)
    expect(lifecycle.ensureSocket).not.toHaveBeenCalled()
    socket.networkStatus = true
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    vi.advanceTimersByTime(5000)
    expect(lifecycle.ensureSocket).toHaveBeenCalledTimes(1)
  })

  it('reconnects at once when the browser comes back online, unless the socket does it itself', () => {
    watchConnection()
    setSocket(3)
    // The clock is not advanced after this event, so the attempt must come from the event handler
    // itself.
    window.dispatchEvent(new Event('online'))
    expect(lifecycle.ensureSocket).toHaveBeenCalledTimes(1)
    setSocket(null)
    socket.networkStatus = false
    window.dispatchEvent(new Event('online'))
    expect(lifecycle.ensureSocket).toHaveBeenCalledTimes(1)
    setSocket(1)
    socket.networkStatus = true
    window.dispatchEvent(new Event('online'))
    expect(lifecycle.ensureSocket).toHaveBeenCalledTimes(1)
  })
})
