// Gateway settings, all from the environment; an ignored .env in the working directory fills in what the
// real environment leaves unset. docs/settings.md lists every name.

import fs from 'node:fs'
import path from 'node:path'
import type { AliSettings } from './providers/AliService.ts'
import type { BaiduSettings } from './providers/BaiduService.ts'

export type SegmentationMode = 'local' | 'cloud'

export interface Settings {
  host: string
  port: number
  distDir: string
  dataDir: string
  remoteConfigFile: string
  /** What the app is told to use: on-device cut-out or the cloud providers. */
  segmentation: SegmentationMode
  baidu: BaiduSettings | undefined
  ali: AliSettings | undefined
  /** Hosts the Ali result image may be fetched from: "host[:port]" or "*.suffix". */
  aliResultHosts: string[]
  bodyLimitBytes: number
  rateLimitMax: number
  rateLimitWindowMs: number
  upstreamTimeoutMs: number
  /** Provider calls running at once; further requests wait their turn. */
  upstreamConcurrency: number
  /** Of those, how many one client address may hold at once. */
  upstreamPerClient: number
  /** The longest any single Redis or PostgreSQL call may take; below the request time-out. */
  storeTimeoutMs: number
  /** On SIGTERM: how long /api/ready answers 503 while everything else is still served. */
  drainDelayMs: number
  /** Once a cut-out request has its slot, its body must arrive within this. */
  bodyTimeoutMs: number
  /** The longest a cut-out request may take from arrival to answer, its wait for a slot included. */
  requestTimeoutMs: number
  /** How SegmentBody gets the upload: a pre-signed GET URL (private bucket) or the plain URL. */
  aliImageUrl: 'signed' | 'plain'
  /** Signs upload tokens; random per process when unset. */
  uploadTokenSecret: string | undefined
  uploadTokenTtlMs: number
  /** Proxies in front whose X-Forwarded-For entries are believed, counted from this gateway; false: none. */
  trustProxy: number | false
  /** HMAC key of the result links; unset: one kept in Redis (when set) or in the data directory. */
  resultSigningKey: string | undefined
  /** Shared rate limit, provider token and signing key; unset: memory and the data directory. */
  redisUrl: string | undefined
  /** Feedback in PostgreSQL; unset: SQLite in the data directory. */
  databaseUrl: string | undefined
  /** How long a shutdown waits for requests in flight before cutting their connections. */
  shutdownTimeoutMs: number
  logLevel: string
  production: boolean
}

export type Env = Record<string, string | undefined>

/** Parses KEY=VALUE lines; quotes around a value are removed, # starts a comment line. */
export function parseDotEnv(text: string): Env {
  const out: Env = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line)
    if (!m) continue
    let value = m[2]!
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1)
    out[m[1]!] = value
  }
  return out
}

function readDotEnv(cwd: string): Env {
  try {
    return parseDotEnv(fs.readFileSync(path.join(cwd, '.env'), 'utf8'))
  } catch {
    return {}
  }
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min)
    throw new Error(`${name} must be a whole number ≥ ${min}, got "${raw}"`)
  return Number(raw)
}

function str(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim()
  return v ? v : fallback
}

function optional(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v ? v.replace(/\/+$/, '') : undefined
}

// Store addresses may carry a password: a bad one is named by its setting, never echoed.
function url(env: Env, name: string, schemes: string[]): string | undefined {
  const v = env[name]?.trim()
  if (!v) return undefined
  const shape = `${name} must be a ${schemes.map((s) => s + '//').join(' or ')} address`
  if (!URL.canParse(v) || !schemes.includes(new URL(v).protocol)) throw new Error(shape)
  const u = new URL(v)
  // The clients decode the user and password themselves; a stray % would fail later, unnamed.
  for (const part of [u.username, u.password]) {
    try {
      decodeURIComponent(part)
    } catch {
      throw new Error(`${shape}: its user or password has a % not followed by two hex digits (write %25)`)
    }
  }
  return v
}

/** false, or how many proxy hops to believe; "true" is one hop (a single proxy in front). */
function hops(env: Env, name: string): number | false {
  const raw = env[name]?.trim().toLowerCase() ?? ''
  if (raw === '' || raw === 'false' || raw === 'no' || raw === '0') return false
  if (raw === 'true' || raw === 'yes') return 1
  if (/^[1-9]\d?$/.test(raw)) return Number(raw)
  throw new Error(`${name} must be false or the number of proxies in front (1, 2, …), got "${raw}"`)
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  // Real environment wins over .env.
  const e: Env = {
    ...readDotEnv(cwd),
    ...Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)),
  }

  const baiduKey = e.BAIDU_API_KEY?.trim()
  const baiduSecret = e.BAIDU_SECRET_KEY?.trim()
  const baidu: BaiduSettings | undefined =
    baiduKey && baiduSecret
      ? {
          apiKey: baiduKey,
          secretKey: baiduSecret,
          host: str(e, 'BAIDU_HOST', 'aip.baidubce.com'),
          origin: optional(e, 'BAIDU_ORIGIN'),
        }
      : undefined

  const aliId = e.ALI_ACCESS_KEY_ID?.trim()
  const aliSecret = e.ALI_ACCESS_KEY_SECRET?.trim()
  const aliBucket = e.ALI_BUCKET?.trim()
  const ossHost = str(e, 'ALI_OSS_HOST', 'oss-cn-shanghai.aliyuncs.com')
  const ali: AliSettings | undefined =
    aliId && aliSecret && aliBucket
      ? {
          accessKeyId: aliId,
          accessKeySecret: aliSecret,
          bucket: aliBucket,
          ossHost,
          imagesegHost: str(e, 'ALI_IMAGESEG_HOST', 'imageseg.cn-shanghai.aliyuncs.com'),
          regionId: str(e, 'ALI_REGION_ID', 'cn-shanghai'),
          ossOrigin: optional(e, 'ALI_OSS_ORIGIN'),
          imagesegOrigin: optional(e, 'ALI_IMAGESEG_ORIGIN'),
        }
      : undefined

  const mode = str(e, 'SEGMENTATION', 'auto')
  if (mode !== 'auto' && mode !== 'local' && mode !== 'cloud') {
    throw new Error(`SEGMENTATION must be auto, local or cloud, got "${mode}"`)
  }
  if (mode === 'cloud' && !baidu && !ali) {
    throw new Error('SEGMENTATION=cloud needs BAIDU_API_KEY/BAIDU_SECRET_KEY or the ALI_* keys')
  }
  const segmentation: SegmentationMode = mode === 'auto' ? (baidu || ali ? 'cloud' : 'local') : mode

  const signingKey = e.RESULT_SIGNING_KEY?.trim() || undefined
  // The value itself never goes into the message: it is a secret.
  if (signingKey !== undefined && signingKey.length < 32) {
    throw new Error('RESULT_SIGNING_KEY must be at least 32 characters (e.g. `openssl rand -hex 32`)')
  }
  const aliImageUrl = str(e, 'ALI_IMAGE_URL', 'signed')
  if (aliImageUrl !== 'signed' && aliImageUrl !== 'plain') {
    throw new Error(`ALI_IMAGE_URL must be signed or plain, got "${aliImageUrl}"`)
  }
  const uploadTokenSecret = e.UPLOAD_TOKEN_SECRET?.trim() || undefined
  if (uploadTokenSecret !== undefined && uploadTokenSecret.length < 32) {
    throw new Error('UPLOAD_TOKEN_SECRET must be at least 32 characters')
  }

  const redisUrl = url(e, 'REDIS_URL', ['redis:', 'rediss:'])
  // Keys kept only in Redis would split after Redis loses its data: instances already running keep the
  // old one, the next to start makes a new one. With shared stores the keys are settings.
  if (redisUrl) {
    const missing = [
      ['RESULT_SIGNING_KEY', signingKey],
      ['UPLOAD_TOKEN_SECRET', uploadTokenSecret],
    ].filter(([, v]) => !v)
    if (missing.length) {
      throw new Error(
        `REDIS_URL is set, so every instance needs the same ${missing.map(([n]) => n).join(' and ')} ` +
          '(at least 32 characters each, e.g. `openssl rand -hex 32`)',
      )
    }
  }
  const requestTimeoutMs = int(e, 'REQUEST_TIMEOUT_MS', 65_000, 1)
  const storeTimeoutMs = int(e, 'STORE_TIMEOUT_MS', Math.min(2_000, Math.floor(requestTimeoutMs / 4)), 1)
  if (storeTimeoutMs >= requestTimeoutMs) {
    throw new Error(
      `STORE_TIMEOUT_MS (${storeTimeoutMs}) must be below REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    )
  }
  const upstreamConcurrency = int(e, 'UPSTREAM_CONCURRENCY', 8, 1)

  const resultHosts = (e.ALI_RESULT_HOSTS ?? `*.${ossHost}`)
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)

  return {
    host: str(e, 'HOST', '127.0.0.1'),
    port: int(e, 'PORT', 8080),
    distDir: path.resolve(cwd, str(e, 'DIST_DIR', 'dist')),
    dataDir: path.resolve(cwd, str(e, 'DATA_DIR', 'data')),
    remoteConfigFile: path.resolve(cwd, str(e, 'REMOTE_CONFIG_FILE', 'server/remote-config.default.json')),
    segmentation,
    baidu,
    ali,
    aliResultHosts: resultHosts,
    bodyLimitBytes: int(e, 'BODY_LIMIT_BYTES', 10 * 1024 * 1024, 1),
    rateLimitMax: int(e, 'RATE_LIMIT_MAX', 30, 1),
    rateLimitWindowMs: int(e, 'RATE_LIMIT_WINDOW_MS', 60_000, 1),
    upstreamTimeoutMs: int(e, 'UPSTREAM_TIMEOUT_MS', 30_000, 1),
    upstreamConcurrency,
    upstreamPerClient: Math.min(
      upstreamConcurrency,
      int(e, 'UPSTREAM_PER_CLIENT', Math.max(1, Math.ceil(upstreamConcurrency / 4)), 1),
    ),
    storeTimeoutMs,
    drainDelayMs: int(e, 'DRAIN_DELAY_MS', 0),
    bodyTimeoutMs: int(e, 'BODY_TIMEOUT_MS', 30_000, 1),
    requestTimeoutMs,
    aliImageUrl,
    uploadTokenSecret,
    uploadTokenTtlMs: int(e, 'UPLOAD_TOKEN_TTL_MS', 300_000, 1),
    trustProxy: hops(e, 'TRUST_PROXY'),
    resultSigningKey: signingKey,
    redisUrl,
    databaseUrl: url(e, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    shutdownTimeoutMs: int(e, 'SHUTDOWN_TIMEOUT_MS', 10_000, 1),
    logLevel: str(e, 'LOG_LEVEL', 'info'),
    production: e.NODE_ENV === 'production',
  }
}
