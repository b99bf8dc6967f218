// Health, what the app should use for cut-out, and the remote configuration file.

import fs from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { ApiError } from '../errors.ts'
import type { Settings } from '../settings.ts'

export interface ConfigRoutesOptions {
  settings: Pick<Settings, 'remoteConfigFile' | 'segmentation'>
  /** Which providers the gateway holds keys for. */
  providers: { baidu: boolean; ali: boolean }
}

export async function configRoutes(app: FastifyInstance, opts: ConfigRoutesOptions): Promise<void> {
  const { settings, providers } = opts

  app.get('/api/health', async () => ({ ok: true }))

  app.get('/api/config', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { providers, segmentation: settings.segmentation }
  })

  app.get('/api/remote-config', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    let parsed: unknown
    try {
      parsed = JSON.parse(await fs.readFile(settings.remoteConfigFile, 'utf8'))
    } catch (e) {
      req.log.error({ err: e, file: settings.remoteConfigFile }, 'remote configuration unreadable')
      throw new ApiError(500, '远程配置不可用')
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      req.log.error({ file: settings.remoteConfigFile }, 'remote configuration is not a JSON object')
      throw new ApiError(500, '远程配置不可用')
    }
    const out: Record<string, string> = {}
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string') out[k] = v
      else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v)
      else {
        req.log.error({ file: settings.remoteConfigFile, key: k }, 'remote configuration value is not text')
        throw new ApiError(500, '远程配置不可用')
      }
    }
    return out
  })
}
