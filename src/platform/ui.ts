// Toasts, loading indicator, modal dialogs and bottom sheets, drawn with Vant.
// Each dialog and sheet gets its own little app, so two of them never cancel each other's
// answer; while one is open the back key closes it instead of leaving the page.
import { createApp, h, nextTick, ref, type Component, type VNode } from 'vue'
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast as vantToast } from 'vant/es/toast'
import Dialog from 'vant/es/dialog'
import Field from 'vant/es/field'
import ActionSheet from 'vant/es/action-sheet'
import { Locale } from 'vant/es/locale'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/field/style/index'
import 'vant/es/action-sheet/style/index'
import { addBackHandler } from './router'

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** Milliseconds; 1500 when not given. */
  duration?: number
  /** Blocks touches on the page while the toast is shown. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  /** The text of the dialog; with `editable`, the initial text of the field. */
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The field's text, for an editable dialog that was confirmed. */
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

const DEFAULT_DURATION = 1500

// The one toast on screen: text toasts and the loading indicator share it, as on the phone.
let current: { kind: 'toast' | 'loading'; token: number } | null = null
let tokens = 0

function track(kind: 'toast' | 'loading'): { onClose: () => void } {
  const token = ++tokens
  current = { kind, token }
  return {
    onClose: () => {
      if (current?.token === token) current = null
    },
  }
}

/** A short message; "none" (the default) shows only the text. */
export function showToast(options: ToastOptions): void {
  const { title, icon = 'none', mask = false } = options ?? ({} as ToastOptions)
  const message = String(title ?? '')
  const d = Number(options?.duration)
  const duration = Number.isFinite(d) && d >= 0 ? d : DEFAULT_DURATION
  const common = { message, duration, forbidClick: mask, wordBreak: 'break-word' as const, ...track('toast') }
  switch (icon) {
    case 'success':
      showSuccessToast(common)
      break
    case 'error':
      showFailToast(common)
      break
    case 'loading':
      showLoadingToast(common)
      break
    default:
      if (!message) {
        hideToast()
        return
      }
      vantToast(common)
  }
}

export function hideToast(): void {
  current = null
  closeToast()
}

/** The loading indicator; stays until hideLoading(). With `mask` the page takes no touches meanwhile. */
export function showLoading(options: { title?: string; mask?: boolean } = {}): void {
  showLoadingToast({
    message: String(options.title ?? ''),
    duration: 0,
    forbidClick: !!options.mask,
    ...track('loading'),
  })
}

/** Closes the loading indicator; a text toast shown since then stays. */
export function hideLoading(): void {
  if (current?.kind !== 'loading') return
  current = null
  closeToast()
}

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
