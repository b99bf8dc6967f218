// `npm start` / `npm run serve`: the gateway on HOST:PORT until SIGINT or SIGTERM.

import { buildServer } from './app.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
const app = await buildServer(settings)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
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
