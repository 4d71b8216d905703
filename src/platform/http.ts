// HTTP transport over fetch: JSON or text requests, multipart upload, download.
// Every call has a time limit; transport failures reject with an HttpFailure record.

export interface HttpResponse {
  /**
   * HTTP error statuses such as 404 or 500 land here too: fetch rejects only when the exchange
   * itself fails, so callers have to check this value.
   */
  statusCode: number
  /** Parsed as JSON when the body is JSON, otherwise the text ('' for an empty body). */
  data: unknown
  /**
   * Keys are lower-case, because Headers yields them that way: look up `content-type`, not
   * `Content-Type`.
   */
  header: Record<string, string>
}

export interface HttpFailure {
  /**
   * The action, then the reason, as in `request:fail timeout`.
   */
  errMsg: string
  timeout?: boolean
}

export interface RequestOptions {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

export interface UploadOptions {
  url: string
  file: Blob
  name: string
  fileName?: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

/** The platform's limit for uploads and downloads. */
export const PLATFORM_TIMEOUT = 60000

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, key) => {
    out[key] = value
  })
  return out
}

/**
 * Goes by the text alone, not the response's content type, so a body of `12` comes back as the
 * number 12 and broken JSON as the unchanged string.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Header names are case-insensitive, so a caller's `content-type` must count as well; otherwise
 * the JSON default would be added beside it and fetch would join the two values.
 */
function hasHeader(header: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase()
  return Object.keys(header).some((k) => k.toLowerCase() === lower)
}

/**
 * Null and undefined values are left out, and objects go in as JSON: `/a?x=1` with `{ b: 2, c:
 * null }` gives `/a?x=1&b=2`.
 */
function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const qs = params.toString()
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

/**
 * Bodies that fetch can send unchanged. A string counts as one, so it is sent without JSON quoting
 * and gets no JSON content type from `request`.
 */
function isRawBody(data: unknown): data is BodyInit {
  return (
    typeof data === 'string' ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams)
  )
}

/**
 * Runs `work` with an abort signal that fires after `limit` ms. The limit covers the whole
 * exchange, reading the body included, so `work` must finish reading before it resolves.
 */
async function limited<T>(action: string, limit: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  // The catch below sees the timer's abort and a network error alike; this flag tells them apart.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, limit)
  try {
    // The `await` matters: returning the bare promise would run `finally` at once, clearing the
    // timer and bypassing the catch.
    return await work(controller.signal)
  } catch (err) {
    if (timedOut) throw { errMsg: `${action}:fail timeout`, timeout: true } satisfies HttpFailure
    const text = err instanceof Error ? err.message : String(err)
    throw { errMsg: `${action}:fail ${text}` } satisfies HttpFailure
  } finally {
    clearTimeout(timer)
  }
}

export function request(options: RequestOptions): Promise<HttpResponse> {
  const method = (options.method ?? 'GET').toUpperCase()
  // Copied so that the Content-Type added below never shows up in the caller's object.
  const header: Record<string, string> = { ...(options.header ?? {}) }
  let url = options.url
  let body: BodyInit | undefined
  if (method === 'GET' || method === 'HEAD') {
    url = withQuery(url, options.data)
  } else if (options.data !== undefined) {
    if (isRawBody(options.data)) {
      body = options.data
    } else {
      body = JSON.stringify(options.data)
      if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json'
    }
  }
  return limited('request', options.timeout ?? PLATFORM_TIMEOUT, async (signal) => {
    const res = await fetch(url, { method, headers: header, body, signal })
    const text = await res.text()
    return { statusCode: res.status, data: parseBody(text), header: headerRecord(res.headers) }
  })
}

export function uploadFile(options: UploadOptions): Promise<{ statusCode: number; data: string }> {
  const form = new FormData()
  for (const [k, v] of Object.entries(options.formData ?? {})) {
    if (v === undefined || v === null) continue
    // Non-strings travel as JSON text: 5 becomes `5` and `{ a: 1 }` becomes `{"a":1}`.
    form.append(k, typeof v === 'string' ? v : JSON.stringify(v))
  }
  // A plain Blob has no name, hence the last fallback.
  const fileName = options.fileName ?? ((options.file as File).name || 'file')
  form.append(options.name, options.file, fileName)
  return limited('uploadFile', options.timeout ?? PLATFORM_TIMEOUT, async (signal) => {
    // fetch writes the multipart Content-Type itself, boundary included; a Content-Type in
    // `options.header` would replace it and lose the boundary.
    const res = await fetch(options.url, { method: 'POST', headers: options.header, body: form, signal })
    // Left as text, unlike `request`, so callers parse any JSON themselves.
    return { statusCode: res.status, data: await res.text() }
  })
}

export function downloadFile(
  options: DownloadOptions,
): Promise<{ statusCode: number; blob: Blob; tempFilePath: string }> {
  return limited('downloadFile', options.timeout ?? PLATFORM_TIMEOUT, async (signal) => {
    const res = await fetch(options.url, { headers: options.header, signal })
    const blob = await res.blob()
    // Made whatever the status, so an error response's body gets an address too. The object URL
    // holds the blob in memory until it is revoked, which is left to the caller.
    const tempFilePath = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : ''
    return { statusCode: res.status, blob, tempFilePath }
  })
}
