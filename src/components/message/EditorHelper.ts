// Wraps the composer's editor for what its own API does not give: mention links inserted at the
// cursor as one piece, broken mentions removed whole, the mentioned ids, the length limit.
import type Quill from 'quill'
import type { Op } from 'quill'
import { showToast } from '@/platform/ui'
import { log } from '@/platform/log'
import {
  dropBrokenMention,
  mentionedIds,
  mentionName,
  replaceSentinel,
  SENTINEL,
  type DeltaOp,
  type MentionUser,
} from './mentions'

const MODULE = 'components/message/im-input'

export const TEXT_LIMIT = 300

export class EditorHelper {
  readonly limit = TEXT_LIMIT
  readonly sentinel = SENTINEL

  constructor(readonly editor: Quill) {}

  private ops(): DeltaOp[] {
    return (this.editor.getContents().ops ?? []) as DeltaOp[]
  }

  private setOps(ops: DeltaOp[]): void {
    this.editor.setContents(ops as Op[], 'user')
    this.editor.root.style.fontFamily = 'inherit'
  }

  /** Inserts one mention per user at the cursor. */
  insertAt(users: readonly MentionUser[]): boolean {
    try {
      const range = this.editor.getSelection() ?? { index: Math.max(0, this.editor.getLength() - 1), length: 0 }
      this.editor.insertText(range.index, SENTINEL, { color: '#ffffff' }, 'silent')
      this.editor.blur()
      const next = replaceSentinel(this.ops(), users)
      if (!next) throw new Error('sentinel lost')
      this.setOps(next)
      const after = range.index + users.reduce((n, u) => n + mentionName(u).length + 2, 0)
      this.editor.setSelection(after, 0, 'silent')
      return true
    } catch (err) {
      log('error', MODULE, '插入提及失败', err)
      showToast({ title: '操作失败', icon: 'error' })
      return false
    }
  }

  /** Removes the first mention the user broke into; true when the content changed. */
  keepMentionsWhole(): boolean {
    const next = dropBrokenMention(this.ops())
    if (!next) return false
    const at = this.editor.getSelection()?.index ?? 0
    this.editor.blur()
    this.setOps(next)
    setTimeout(() => {
      this.editor.blur()
      this.editor.root.style.fontFamily = 'inherit'
      this.editor.setSelection(Math.min(at, this.editor.getLength() - 1), 0, 'silent')
    }, 100)
    return true
  }

  getAtIds(): number[] {
    return mentionedIds(this.ops())
  }

  /** Cuts what is past the limit; true when it did. */
  enforceLimit(): boolean {
    const length = this.editor.getLength() - 1
    if (length <= TEXT_LIMIT) return false
    this.editor.deleteText(TEXT_LIMIT, length - TEXT_LIMIT, 'silent')
    return true
  }
}
