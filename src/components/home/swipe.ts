// The swipe of the conversation list: a move of more than 100 px to the left reveals the
// row's buttons; any other touch hides them. After a reveal the next tap on a row only ends
// the swipe mode instead of opening the chat.
// Not Vant's SwipeCell: here only a move of over 100 px reveals, and the next tap only closes.
import { reactive } from 'vue'
import type { Id } from '@/common/protocol'

export const SWIPE_DISTANCE = 100

export interface SwipeState {
  /** The row whose buttons are shown. */
  revealed: Id | null
  /** Whether the next tap on a row opens its chat. */
  tapOpens: boolean
}

export function createSwipe() {
  const state = reactive<SwipeState>({ revealed: null, tapOpens: true })
  let startX = 0
  let direction: 'left' | 'right' = 'right'

  return {
    state,
    start(x: number): void {
      startX = x
      direction = 'right'
    },
    move(x: number): void {
      direction = startX - x > SWIPE_DISTANCE ? 'left' : 'right'
    },
    /** The touch ended on row `id`. */
    end(id: Id | null): void {
      if (direction === 'left' && id != null) {
        state.revealed = id
        state.tapOpens = false
      } else {
        state.revealed = null
      }
      direction = 'right'
    },
    /** A tap on a row: true when it opens the chat. */
    tap(): boolean {
      if (state.tapOpens) return true
      state.tapOpens = true
      return false
    },
    /** Closes the buttons after one of them was used. */
    close(): void {
      state.revealed = null
      state.tapOpens = true
    },
  }
}

export type Swipe = ReturnType<typeof createSwipe>
