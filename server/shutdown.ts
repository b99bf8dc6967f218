// A graceful stop: /api/ready answers 503 first (for DRAIN_DELAY_MS, so the proxy's probe takes the
// instance out of its pool while it still serves), every answer meanwhile asks to close its connection;
// then no new connections, requests in flight answered, then the stores closed (onClose hooks, each
// bounded). A request that outlasts the bound has its connection cut so a stop never hangs.

import type { FastifyInstance } from 'fastify'
import { startDraining } from './app.ts'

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
  // Connections idle now are closed by the close itself (once); those still answering close after their
  // answer (it carries "connection: close"). No sweep races a client reusing an idle connection.
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
  }
  return cut ? 'cut' : 'drained'
}
