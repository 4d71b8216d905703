// The call signals waiting for a controller: in order, bounded, and those of calls long over dropped.
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { QUEUE_LIMIT, QUEUE_MAX_AGE_MS, queueSignal } from '@/app/webrtcRoute'
import type { Message } from '@/common/protocol'

/**
 * The cast goes through unknown because the literal is only a partial Message; msg_id doubles as
 * the arrival number checked below.
 */
const sig = (id: string, n: number) =>
  ({ id, msg_id: n, type: 'webrtc', extends: { event: 'iceCandidate' } }) as unknown as Message

describe('the signal queue', () => {
  it('keeps arrival order and at most the limit, dropping the oldest', () => {
    const queue = reactive<Message[]>([])
    // All share the time 1000, so only the limit can drop anything: five too many go in, numbers 0
    // to 4 fall out and 5 becomes first.
    for (let i = 0; i < QUEUE_LIMIT + 5; i++) queueSignal(queue, sig('call-a', i), 1000)
    expect(queue).toHaveLength(QUEUE_LIMIT)
    expect(queue[0].msg_id).toBe(5)
    expect(queue.at(-1)!.msg_id).toBe(QUEUE_LIMIT + 4)
  })

  it('drops signals no controller took within two minutes (their call is over), keeps fresh ones', () => {
    const queue = reactive<Message[]>([])
    queueSignal(queue, sig('old', 1), 0)
    queueSignal(queue, sig('recent', 2), QUEUE_MAX_AGE_MS / 2)
    // This call itself must expire 'old', now one millisecond past the maximum age; 'recent' is
    // only about half that old.
    queueSignal(queue, sig('new', 3), QUEUE_MAX_AGE_MS + 1)
    expect(queue.map((m) => m.id)).toEqual(['recent', 'new'])
  })
})
