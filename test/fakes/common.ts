// Shared pieces of the fake cloud providers: a loopback HTTP server and a fake cut-out.

import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { PNG } from 'pngjs'
import sharp from 'sharp'

export async function readBody(req: http.IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length
    if (size > limit) throw new Error('body too large')
    chunks.push(c)
  }
  return Buffer.concat(chunks)
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'content-type': 'application/json;charset=utf-8',
    'content-length': Buffer.byteLength(text),
  })
  res.end(text)
}

export interface Listening {
  server: http.Server
  /** "http://127.0.0.1:PORT" */
  url: string
  /** "127.0.0.1:PORT" */
  host: string
  close(): Promise<void>
}

export async function listen(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
) {
  const server = http.createServer((req, res) => {
    handler(req, res).catch((e: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: String(e) })
      else res.destroy()
    })
  })
  server.keepAliveTimeout = 5000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const host = `127.0.0.1:${port}`
  return {
    server,
    url: `http://${host}`,
    host,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  } satisfies Listening
}

/** A 16×16 PNG: a red opaque square on transparency. */
export const FIXED_CUTOUT_PNG: Buffer = (() => {
  const png = new PNG({ width: 16, height: 16 })
  for (let y = 0; y < 16; y++) {
    for (let x = 0; x < 16; x++) {
      const i = (y * 16 + x) * 4
      const inside = x >= 4 && x < 12 && y >= 4 && y < 12
      png.data[i] = 220
      png.data[i + 1] = 40
      png.data[i + 2] = 40
      png.data[i + 3] = inside ? 255 : 0
    }
  }
  return PNG.sync.write(png)
})()

/** A cut-out of the given photo: the photo inside a centred ellipse, transparent outside. */
export async function fakeCutout(image: Buffer): Promise<Buffer> {
  const oriented = await sharp(image).rotate().toBuffer({ resolveWithObject: true })
  const { width, height } = oriented.info
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<ellipse cx="${width / 2}" cy="${height / 2}" rx="${width * 0.38}" ry="${height * 0.46}" fill="#fff"/></svg>`,
  )
  return sharp(oriented.data)
    .ensureAlpha()
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer()
}
