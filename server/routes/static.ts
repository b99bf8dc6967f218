// The built app: hashed assets cached for a year, everything else revalidated, and index.html for the
// app's own paths so a reload on any page works.

import fs from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

export interface StaticRoutesOptions {
  distDir: string
}

const MIME_OVERRIDES: Record<string, string> = {
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.webmanifest': 'application/manifest+json',
  '.mjs': 'text/javascript; charset=utf-8',
}

function staticHeaders(reply: FastifyReply, filePath: string): void {
  // A precompressed twin (x.js.br) is typed as the file it stands for.
  const ext = path.extname(filePath.replace(/\.(br|gz)$/, '')).toLowerCase()
  const type = MIME_OVERRIDES[ext]
  if (type) reply.header('content-type', type)
  const rel = filePath.split(path.sep).join('/')
  if (/\/assets\/[^/]+$/.test(rel)) reply.header('cache-control', 'public, max-age=31536000, immutable')
  else reply.header('cache-control', 'no-cache')
}

export async function staticRoutes(app: FastifyInstance, opts: StaticRoutesOptions): Promise<void> {
  const { distDir } = opts
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    // The build writes .br and .gz twins (scripts/vite-precompress.ts); the one the client accepts is sent.
    preCompressed: true,
    etag: true,
    lastModified: true,
    setHeaders: staticHeaders,
  })

  app.setNotFoundHandler(async (req, reply) => {
    const urlPath = req.url.split('?')[0]!
    const spa =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !urlPath.startsWith('/api/') &&
      !urlPath.startsWith('/assets/') &&
      !urlPath.startsWith('/common/') &&
      !path.posix.basename(urlPath).includes('.')
    if (!spa) {
      return reply.code(404).type('application/json; charset=utf-8').send({ error: '不存在' })
    }
    try {
      await fs.access(path.join(distDir, 'index.html'))
    } catch {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`.')
    }
    return reply.sendFile('index.html')
  })
}
