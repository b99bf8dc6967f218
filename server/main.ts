// `npm start` / `npm run serve`: the gateway on HOST:PORT until SIGINT or SIGTERM. Both scripts exec
// node, so the signal from a process manager or a container runtime reaches this process.

import { buildServer } from './app.ts'
import { loadSettings } from './settings.ts'
import { closeGracefully } from './shutdown.ts'

const settings = loadSettings()
let app: Awaited<ReturnType<typeof buildServer>>
try {
  app = await buildServer(settings)
} catch (err) {
  // A store that cannot be reached at start (REDIS_URL, DATABASE_URL): say which and stop.
  console.error(`Lumetra cannot start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    closeGracefully(app, settings.shutdownTimeoutMs, settings.drainDelayMs).then(
      (how) => process.exit(how === 'drained' ? 0 : 1),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  })
}

try {
  await app.listen({ host: settings.host, port: settings.port })
  app.log.info(
    { segmentation: settings.segmentation, baidu: !!settings.baidu, ali: !!settings.ali },
    `Lumetra at http://${settings.host}:${settings.port}`,
  )
} catch (err) {
  app.log.error({ err }, 'cannot listen')
  process.exit(1)
}
