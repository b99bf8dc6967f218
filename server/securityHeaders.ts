// The headers every answer carries: a Content-Security-Policy the app runs under (its own scripts and
// workers, WebAssembly, the inline styles Vuetify's theme writes, pictures from the avatar service, other
// sites only inside the web-view frame), no framing by other sites, no referrer, and the camera as the
// only powerful feature. The same policy covers the legal pages and sw.js.

import type { FastifyInstance } from 'fastify'

const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "media-src 'self' blob:",
  // The in-app web page shows our legal pages and, for feedback and the store, https sites.
  "frame-src 'self' https:",
  "form-action 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ')

// The on-device models' runtimes (segmentation, face landmarks) are classic scripts their workers
// evaluate (a module worker has no importScripts), so those two workers, and nothing under the page, may
// evaluate code.
const MODEL_WORKER = /^\/assets\/(model|landmark)\.worker-[\w-]+\.js$/
const MODEL_WORKER_POLICY = APP_POLICY.replace("'wasm-unsafe-eval'", "'wasm-unsafe-eval' 'unsafe-eval'")

export const PERMISSIONS_POLICY =
  'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), display-capture=()'

export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply) => {
    const path = req.url.split('?')[0]!
    reply.header('x-content-type-options', 'nosniff')
    reply.header('content-security-policy', MODEL_WORKER.test(path) ? MODEL_WORKER_POLICY : APP_POLICY)
    reply.header('x-frame-options', 'SAMEORIGIN')
    reply.header('referrer-policy', 'no-referrer')
    reply.header('permissions-policy', PERMISSIONS_POLICY)
  })
}
