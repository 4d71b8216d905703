// Older history of the open chat, one page of 20 at a time, behind the `last_id` cursor (the
// `msg_id` of the oldest message loaded so far). A reload starts again from the first page; an
// answer to a request made before the reload is dropped.
import { reactive } from 'vue'
import { PAGE_SIZE } from '@/common/message'
import type { Id } from '@/common/protocol'
import { log } from '@/platform/log'
import type { ChatRows, ChatRowRecord } from '@/components/chat/rows'

const MODULE = 'pages/message/chat'

type Loose = Record<string, any>

export interface PagerDeps {
  rows: ChatRows<ChatRowRecord>
  target(): { is_group: number; toContactId: Id } | null
  request(body: Loose): Promise<Loose>
}

export interface PagerState {
  /** The page that the next request asks for. */
  page: number
  /** `last_id` of the next request: 0 before the first page. */
  cursor: number
  loading: boolean
  /** The start of the conversation has been loaded. */
  finished: boolean
  /** The last request failed (the list shows its retry line). */
  failed: boolean
}

export function useChatPager(deps: PagerDeps) {
  const state = reactive<PagerState>({ page: 1, cursor: 0, loading: false, finished: false, failed: false })
  let generation = 0

  /** Loads the next older page; resolves with the number of messages it brought. */
  async function loadMore(): Promise<number> {
    const target = deps.target()
    if (!target || state.loading || state.finished) return 0
    const mine = generation
    state.loading = true
    state.failed = false
    let res: Loose
    try {
      res = await deps.request({ ...target, last_id: state.cursor, page: state.page, limit: PAGE_SIZE })
    } catch (err) {
      res = { errMsg: String(err) }
    }
    if (mine !== generation) return 0
    state.loading = false
    if (res?.code !== 0 || !Array.isArray(res.data)) {
      // The request layer has told the user; the rows stay as they were.
      log('warn', MODULE, '加载历史消息失败', res?.errMsg ?? res?.msg ?? res?.code)
      state.failed = true
      return 0
    }
    const list = res.data.filter((m: unknown) => !!m && typeof m === 'object') as ChatRowRecord[]
    if (list.length) {
      const first = Number(list[0].msg_id)
      if (Number.isFinite(first) && first > 0) state.cursor = first
      deps.rows.addPage(list)
      state.page++
    }
    if (res.data.length < PAGE_SIZE) state.finished = true
    return list.length
  }

  /** Back to the first page with the cursor at 0 (the rows are the caller's). */
  function reset(): void {
    generation++
    state.page = 1
    state.cursor = 0
    state.loading = false
    state.finished = false
    state.failed = false
  }

  /** Empties the list and loads the newest page again. */
  function reload(): Promise<number> {
    reset()
    deps.rows.clear()
    return loadMore()
  }

  return { state, loadMore, reset, reload }
}
