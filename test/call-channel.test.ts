// The page channel: titles of 400 characters, reassembly in any order, dropped broken messages,
// the one-at-a-time sender; the page's query reader; call time texts and hang-up codes.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHUNK_SIZE, messageTitles, parseTitle, readQuery, TitleAssembler, TitleSender } from '@/hybrid/channel'
import { callTimeText, hangupCode } from '@/hybrid/callTime'

// Puts the real clock back after each test, so the fake one of the sender test cannot reach a
// later test.
afterEach(() => vi.useRealTimers())

describe('titles', () => {
  // Each candidate line is 75 characters, so the text has 5 + 60 × 75 = 4505. Blanks, quotes, "&"
  // and line ends are there because they must survive the encoding.
  const sdp = 'v=0\r\n' + 'a=candidate:1 1 udp 2122260223 192.168.1.2 54321 typ host "quoted" & more\r\n'.repeat(60)

  it('a session description of several kilobytes crosses in chunks and arrives whole', () => {
    const titles = messageTitles({ event: 'offer', sdp }, 3, 10)
    expect(titles.length).toBeGreaterThan(5)
    titles.forEach((t, i) => {
      // The arguments 3 and 10 are the message number and the first title number, so the title at
      // index 2 starts with "__rtc__12__3_2_".
      expect(t.startsWith(`__rtc__${10 + i}__3_${i}_${titles.length}__`)).toBe(true)
      expect(parseTitle(t)!.chunk.length).toBeLessThanOrEqual(CHUNK_SIZE)
    })
    const a = new TitleAssembler()
    const shuffled = [...titles].reverse()
    const results = shuffled.map((t) => a.push(t))
    // Reversed, chunk 0 comes last, and just that push completes the set and returns the message.
    expect(results.slice(0, -1).every((r) => r === undefined)).toBe(true)
    expect(results.at(-1)).toEqual({ event: 'offer', sdp })
  })

  it('a new message drops the unfinished one; foreign and broken titles are ignored', () => {
    const a = new TitleAssembler()
    const first = messageTitles({ event: 'offer', sdp }, 1, 1)
    a.push(first[0])
    const second = messageTitles({ event: 'ready' }, 2, 50)
    expect(a.push(second[0])).toEqual({ event: 'ready' })
    expect(a.push(first[1])).toBeUndefined()
    // In order: no prefix, no counters, an escape cut short that cannot be decoded, index 3 in a
    // message of 2 chunks, and no title at all.
    for (const bad of ['通话', '__rtc__5__nope', '__rtc__1__1_0_1__%E0%A4%A', '__rtc__1__1_3_2__x', null]) {
      expect(a.push(bad)).toBeUndefined()
    }
    // The chunk decodes to valid JSON, but an array is not a message.
    expect(a.push('__rtc__9__9_0_1__' + encodeURIComponent('[1,2]'))).toBeUndefined()
  })

  it('the sender writes one title at a time, the next after the ack or after a second', () => {
    vi.useFakeTimers()
    const written: string[] = []
    const s = new TitleSender((t) => written.push(t))
    s.post({ event: 'ready' })
    s.post({ event: 'calling', status: 3, code: 901 })
    expect(written).toHaveLength(1)
    s.ack()
    expect(written).toHaveLength(2)
    expect(parseTitle(written[1])!.messageNo).toBe('2')
    s.post({ event: 'acceptRtc' })
    // The second title went out at the ack and gets no ack itself, so the third waits the full
    // 1000 ms.
    vi.advanceTimersByTime(999)
    expect(written).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(written).toHaveLength(3)
    expect(new Set(written).size).toBe(3)
  })
})

describe('the page query', () => {
  it('values are decoded, a value holding "=" is read whole, reserved escapes stay', () => {
    const q = readQuery('/call?status=3&name=%E5%BC%A0%20%26x&stun=%7B%22a%22%3A1%7D&k=a=b&__proto__=x')
    expect(q.status).toBe('3')
    expect(q.k).toBe('a=b')
    expect(q.name).toBe('张 %26x')
    // The reader leaves "%3A" as it is, so the value needs this second decoding before it is JSON.
    expect(decodeURIComponent(q.stun)).toBe('{"a":1}')
    expect(Object.getPrototypeOf(q)).toBe(Object.prototype)
    expect(Object.hasOwn(q, '__proto__')).toBe(false)
  })
})

describe('call time', () => {
  it.each([
    [0, '00:00'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [36000 + 62, '10:01:02'],
  ])('%s s → %s', (s, text) => expect(callTimeText(s)).toBe(text))

  it.each([
    [2, 906],
    [3, 903],
    [4, 907],
    [1, 902],
    [0, 902],
  ])('hang-up from status %s sends %s', (status, code) => expect(hangupCode(status)).toBe(code))
})
