// Toasts, loading indicator, modal dialogs and bottom sheets, drawn with Vant. Dialogs and sheets
// live in uiOverlays, which loads with the first one shown.
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast as vantToast } from 'vant/es/toast'
import 'vant/es/toast/style/index'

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

/** A dialog with one or two buttons, optionally with a text field. */
export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  if (typeof document === 'undefined') return Promise.resolve({ confirm: false, cancel: true })
  return import('./uiOverlays').then((m) => m.showModal(options))
}

/** A bottom sheet of choices; resolves with the index chosen, or -1 when dismissed. */
export function showActionSheet(options: ActionSheetOptions): Promise<number> {
  if (typeof document === 'undefined') return Promise.resolve(-1)
  return import('./uiOverlays').then((m) => m.showActionSheet(options))
}
