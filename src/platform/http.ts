// HTTP over fetch with a time-out. A non-2xx answer raises HttpError carrying the status.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    url: string,
  ) {
    super(`HTTP ${status} from ${url}`)
    this.name = 'HttpError'
  }
}

export interface HttpRequest {
  method?: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE'
  url: string
  headers?: Record<string, string>
  body?: BodyInit | Uint8Array | null
  /** Milliseconds; default 30000. */
  timeout?: number
}

export interface HttpResponse {
  status: number
  headers: Headers
  bytes(): Promise<Uint8Array>
  text(): Promise<string>
  json<T = unknown>(): Promise<T>
}

export type HttpTransport = (req: HttpRequest) => Promise<HttpResponse>

const SECRET = /(client_secret|access_token|signature|authorization|secret|token|key)=([^&]*)/gi

/** Masks secret-looking query parameters before a URL is logged. */
export function maskUrl(url: string): string {
  return url.replace(SECRET, (_m, k: string) => `${k}=***`)
}

export const fetchTransport: HttpTransport = async (req) => {
  const res = await fetch(req.url, {
    method: req.method ?? 'GET',
    headers: req.headers,
    body: req.body as BodyInit | null | undefined,
    signal: AbortSignal.timeout(req.timeout ?? 30_000),
  })
  if (res.status < 200 || res.status > 299) {
    const body = await res.text().catch(() => '')
    throw new HttpError(res.status, body, maskUrl(req.url))
  }
  let buf: Promise<ArrayBuffer> | undefined
  const raw = () => (buf ??= res.arrayBuffer())
  return {
    status: res.status,
    headers: res.headers,
    bytes: async () => new Uint8Array(await raw()),
    text: async () => new TextDecoder().decode(await raw()),
    json: async <T>() => JSON.parse(new TextDecoder().decode(await raw())) as T,
  }
}
