// The system clipboard. The async Clipboard API needs a secure page (https or localhost);
// elsewhere copying falls back to a hidden text field and execCommand.
import { log } from './log'

const MODULE = 'platform/clipboard'

function copyByTextField(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0'
  document.body.appendChild(field)
  const selection = document.getSelection()
  const kept = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null
  field.select()
  field.setSelectionRange(0, text.length)
  let ok: boolean
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  field.remove()
  if (kept && selection) {
    selection.removeAllRanges()
    selection.addRange(kept)
  }
  return ok
}

/** Puts the text on the clipboard; true when that worked. */
export async function setClipboardData(text: string): Promise<boolean> {
  const value = String(text ?? '')
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  if (clip?.writeText) {
    try {
      await clip.writeText(value)
      return true
    } catch (err) {
      log('warn', MODULE, '写入剪贴板失败', (err as Error)?.name)
    }
  }
  return copyByTextField(value)
}

/** The clipboard's text, or "" when it cannot be read (no permission, insecure page). */
export async function getClipboardData(): Promise<string> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  if (!clip?.readText) return ''
  try {
    return await clip.readText()
  } catch (err) {
    log('warn', MODULE, '读取剪贴板失败', (err as Error)?.name)
    return ''
  }
}
