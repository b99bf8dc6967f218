// A graceful stop: /api/ready answers 503 first (for DRAIN_DELAY_MS, so the proxy's probe takes the
// instance out of its pool while it still serves normally); then no new connections, requests in flight
// and those arriving on open connections answered (with "connection: close"), idle connections closed,
// then the stores closed (onClose hooks, each bounded). A request that outlasts the bound has its
// connection cut so a stop never hangs.

import type { FastifyInstance } from 'fastify'
import { connectionsOf, startDraining } from './app.ts'

/** How long a connection must stay idle after the listener closed before it is closed. */
const IDLE_GRACE_MS = 250

export async function closeGracefully(
  app: FastifyInstance,
  timeoutMs: number,
  drainDelayMs = 0,
): Promise<'drained' | 'cut'> {
  startDraining(app)
  if (drainDelayMs > 0) await new Promise((r) => setTimeout(r, drainDelayMs))
  let cut = false
  const timer = setTimeout(() => {
    cut = true
    app.log.warn({ timeoutMs }, 'requests still in flight at the shutdown bound: closing their connections')
    app.server.closeAllConnections()
  }, timeoutMs)
  // Closing "idle" connections the moment the listener closes would cut those whose request has
  // arrived but is not parsed yet: the client sees a reset. So a connection is closed only once it has
  // stayed idle a while; those answering close after their answer.
  const server = app.server
  const closeIdle = server.closeIdleConnections.bind(server)
  server.closeIdleConnections = () => {}
  const tracked = connectionsOf(app)
  const sweep = setInterval(() => tracked?.closeIdleFor(IDLE_GRACE_MS), IDLE_GRACE_MS / 2)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
    clearInterval(sweep)
    server.closeIdleConnections = closeIdle
  }
  return cut ? 'cut' : 'drained'
}
