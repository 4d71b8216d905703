// Builders for the operation groups: each operation is one post to a fixed path.
import { ApiClient, type ApiResult } from '@/common/request'

export type ApiBody = Record<string, unknown>

/** An operation that sends its record as the body. */
export function withBody<T = unknown>(path: string): (data?: ApiBody) => Promise<ApiResult<T>> {
  return (data) => ApiClient.post<T>(path, data)
}

/** An operation that is sent without a body. */
export function noBody<T = unknown>(path: string): () => Promise<ApiResult<T>> {
  return () => ApiClient.post<T>(path)
}
