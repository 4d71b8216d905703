// v-keep-scroll: a scrolling element that is hidden (display: none, as hidden tabs and covered
// pages are) loses its scroll position; this brings it back when the element shows again.
import type { Directive } from 'vue'

interface Kept {
  top: number
  onScroll: () => void
  observer: ResizeObserver | null
}

const kept = new WeakMap<HTMLElement, Kept>()

export const vKeepScroll: Directive<HTMLElement> = {
  mounted(el) {
    const k: Kept = {
      top: 0,
      // A hidden element reads 0: only a shown one tells where the user left it.
      onScroll: () => {
        if (el.clientHeight > 0) k.top = el.scrollTop
      },
      observer: null,
    }
    el.addEventListener('scroll', k.onScroll, { passive: true })
    if (typeof ResizeObserver !== 'undefined') {
      // Showing the element again changes its size from nothing to something.
      k.observer = new ResizeObserver(() => {
        if (el.clientHeight > 0 && k.top > 0 && el.scrollTop !== k.top) el.scrollTop = k.top
      })
      k.observer.observe(el)
    }
    kept.set(el, k)
  },
  unmounted(el) {
    const k = kept.get(el)
    if (!k) return
    el.removeEventListener('scroll', k.onScroll)
    k.observer?.disconnect()
    kept.delete(el)
  },
}
