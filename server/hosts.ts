// Which hosts an outside URL may point at, and what of a request's URL a log line may show.

// Query parameters and headers that must never reach a log line.
const SECRET_NAME = /(token|secret|key|sig|password|auth|credential)/i

export function redactQuery(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((p) => {
      const eq = p.indexOf('=')
      const name = eq < 0 ? p : p.slice(0, eq)
      return eq >= 0 && SECRET_NAME.test(name) ? `${name}=***` : p
    })
  return url.slice(0, q + 1) + parts.join('&')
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
