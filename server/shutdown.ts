// A graceful stop: no new connections, requests in flight answered, then the stores closed (onClose
// hooks). A request that outlasts the bound has its connection cut so a stop never hangs.

import type { FastifyInstance } from 'fastify'

export async function closeGracefully(app: FastifyInstance, timeoutMs: number): Promise<'drained' | 'cut'> {
  let cut = false
  const timer = setTimeout(() => {
    cut = true
    app.log.warn({ timeoutMs }, 'requests still in flight at the shutdown bound: closing their connections')
    app.server.closeAllConnections()
  }, timeoutMs)
  // Keep-alive connections idle once their last answer is out would otherwise hold the close open.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
    clearInterval(sweep)
  }
  return cut ? 'cut' : 'drained'
}
