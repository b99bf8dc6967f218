// Which hosts an outside URL may point at, and what of a request's URL a log line may show.

import { maskParams } from './providers/cloudSupport.ts'

// Parameters whose name says secret; matched also where nested and encoded (a pre-signed URL in url=).
const SECRET_NAME = String.raw`[\w.-]*?(?:token|secret|key|sig|password|auth|credential)[\w.-]*`

export function redactQuery(url: string): string {
  return url.includes('?') ? maskParams(url, SECRET_NAME) : url
}

/** "host[:port]" exact, or "*.suffix" for any host under suffix on the default port. */
export function hostAllowed(url: string, allowed: string[]): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false
  if (u.username || u.password) return false
  const host = u.host.toLowerCase()
  return allowed.some((a) => (a.startsWith('*.') ? !u.port && host.endsWith(a.slice(1)) : host === a))
}
