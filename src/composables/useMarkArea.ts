// The hidden tap counter behind the login screen's blank area and the me tab's update icon:
// more than 15 taps within 20 seconds of the first copy the app's fixed mark to the clipboard.
import { getCurrentInstance, onUnmounted } from 'vue'
import { Util } from '@/common/util'
import { setClipboardData } from '@/platform/clipboard'

export const MARK_WINDOW_MS = 20000
export const MARK_TAPS_NEEDED = 15

/** `tap` counts one tap; the window's timer goes with the component that made the counter. */
export function useMarkArea(): { tap: () => void } {
  let taps = 0
  let windowTimer: ReturnType<typeof setTimeout> | null = null

  function tap(): void {
    if (windowTimer === null) {
      windowTimer = setTimeout(() => {
        taps = 0
        windowTimer = null
      }, MARK_WINDOW_MS)
    }
    taps += 1
    if (taps > MARK_TAPS_NEEDED) void setClipboardData(Util.getUuid('id'))
  }

  if (getCurrentInstance()) {
    onUnmounted(() => {
      if (windowTimer !== null) clearTimeout(windowTimer)
      windowTimer = null
      taps = 0
    })
  }
  return { tap }
}
