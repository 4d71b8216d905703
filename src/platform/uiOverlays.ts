// Dialogs and bottom sheets, drawn with Vant. They load with their first use, apart from the first
// screens. Each gets its own little app, so two of them never cancel each other's answer; while
// one is open the back key closes it instead of leaving the page.
import { createApp, h, nextTick, ref, type Component, type VNode } from 'vue'
import Dialog from 'vant/es/dialog'
import Field from 'vant/es/field'
import ActionSheet from 'vant/es/action-sheet'
import { Locale } from 'vant/es/locale'
import 'vant/es/dialog/style/index'
import 'vant/es/field/style/index'
import 'vant/es/action-sheet/style/index'
import { addBackHandler } from './router'
import type { ActionSheetOptions, ModalOptions, ModalResult } from './ui'

// ---- overlays ------------------------------------------------------------------------------

function vantText(key: 'confirm' | 'cancel'): string {
  const text = Locale.messages()[key]
  return typeof text === 'string' ? text : key
}

/**
 * Mounts `render` in a fresh app at the end of the body. `close` hides it; the app is removed
 * once the closing animation has run.
 */
function mountOverlay(render: (show: boolean, closed: () => void) => VNode, onBack: () => void): () => void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const show = ref(false)
  let removed = false
  let fallback: ReturnType<typeof setTimeout> | undefined
  const remove = () => {
    if (removed) return
    removed = true
    clearTimeout(fallback)
    app.unmount()
    host.remove()
  }
  const app = createApp({ render: () => render(show.value, remove) } as Component)
  app.mount(host)
  void nextTick(() => (show.value = true))
  const dropBack = addBackHandler(() => {
    onBack()
    return true
  })
  return () => {
    if (!show.value && removed) return
    dropBack()
    show.value = false
    // In case the animation end never arrives (hidden tab, no transitions).
    fallback = setTimeout(remove, 1000)
  }
}

/** A dialog with one or two buttons, optionally with a text field. */
export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  if (typeof document === 'undefined') return Promise.resolve({ confirm: false, cancel: true })
  const o = options ?? {}
  const text = ref(o.editable ? String(o.content ?? '') : '')
  return new Promise((resolve) => {
    let settled = false
    const answer = (confirm: boolean) => {
      if (settled) return
      settled = true
      close()
      resolve(
        confirm
          ? o.editable
            ? { confirm: true, cancel: false, content: text.value }
            : { confirm: true, cancel: false }
          : { confirm: false, cancel: true },
      )
    }
    const field = () =>
      h(Field, {
        modelValue: text.value,
        'onUpdate:modelValue': (v: string) => (text.value = v),
        placeholder: o.placeholderText ?? '',
        autofocus: true,
        border: true,
        class: 'im-modal__field',
        onKeydown: (e: KeyboardEvent) => {
          if (e.key === 'Enter' && !e.isComposing) answer(true)
        },
      })
    const close = mountOverlay(
      (show, closed) =>
        h(
          Dialog,
          {
            show,
            title: o.title || undefined,
            message: o.editable ? undefined : String(o.content ?? ''),
            showCancelButton: o.showCancel !== false,
            confirmButtonText: o.confirmText || vantText('confirm'),
            cancelButtonText: o.cancelText || vantText('cancel'),
            confirmButtonColor: o.confirmColor || undefined,
            cancelButtonColor: o.cancelColor || undefined,
            closeOnPopstate: false,
            lockScroll: true,
            onConfirm: () => answer(true),
            onCancel: () => answer(false),
            onClosed: closed,
          },
          o.editable ? { default: field } : undefined,
        ),
      () => answer(false),
    )
  })
}

/** A bottom sheet of choices; the chosen index, or -1 when it was dismissed. */
export function showActionSheet(options: ActionSheetOptions): Promise<number> {
  if (typeof document === 'undefined') return Promise.resolve(-1)
  const items = Array.isArray(options?.itemList) ? options.itemList.map(String) : []
  const actions = items.map((name) => (options.itemColor ? { name, color: options.itemColor } : { name }))
  return new Promise((resolve) => {
    let settled = false
    const answer = (index: number) => {
      if (settled) return
      settled = true
      close()
      resolve(index)
    }
    const close = mountOverlay(
      (show, closed) =>
        h(ActionSheet, {
          show,
          actions,
          cancelText: vantText('cancel'),
          closeOnClickAction: true,
          closeOnPopstate: false,
          safeAreaInsetBottom: true,
          onSelect: (_action: unknown, index: number) => answer(index),
          onCancel: () => answer(-1),
          // Closing by the overlay: the choice of an item, if any, is reported just after this.
          'onUpdate:show': (v: boolean) => {
            if (!v) setTimeout(() => answer(-1), 0)
          },
          onClosed: closed,
        }),
      () => answer(-1),
    )
  })
}
