import { debugLog } from '../core/kivLog'
import type { CutoutConnect, CutoutReply, CutoutRequest, WebGlReport } from './protocol.ts'
import { SelfieModel } from './SelfieModel.ts'

/** Where the build puts the model and its runtime (see scripts/vite-mediapipe.ts). */
export const defaultAssetBase = `${import.meta.env.BASE_URL}mediapipe/`

interface Pending {
  resolve: (reply: CutoutReply & { ok: true }) => void
  reject: (error: Error) => void
}

/**
 * Cuts the person out of a portrait on the device, with the same contract as the cloud clients:
 * photo bytes in, PNG of the person on transparency at the photo's size out, no value when no person
 * is found. Everything heavy runs in workers; the model is loaded on first use and kept. The model's
 * worker is `masks`, kept here on the page so the face finder can share it (its crown comes from the
 * same person mask); the cut-out worker reaches it over a port.
 */
export class LocalSegmenter {
  private readonly assetBase: string
  readonly masks: SelfieModel
  private worker: Worker | undefined
  private modelPort: MessagePort | undefined
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private disposed = false
  /** Stage timings of the last cut-out in milliseconds, for diagnostics and the benchmark. */
  lastTimings: Record<string, number> | undefined
  /** The WebGL the model runs on, once it has loaded. */
  webgl: WebGlReport | undefined

  constructor(opts?: { assetBase?: string }) {
    const base = opts?.assetBase ?? defaultAssetBase
    // The worker resolves URLs against its own script, so hand it an absolute folder.
    this.assetBase = new URL(base.endsWith('/') ? base : `${base}/`, import.meta.url).href
    this.masks = new SelfieModel(this.assetBase)
  }

  /** Loads the model ahead of the first photo, so the first cut-out is as quick as the next ones. */
  async prepare(): Promise<void> {
    this.noteWebGl((await this.request({})).webgl)
  }

  /** Raises when the bytes are not a decodable image or the model cannot run. */
  async segment(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    // A copy we can transfer: the caller keeps its own buffer intact.
    const copy = bytes.slice().buffer
    const reply = await this.request({ bytes: copy }, [copy])
    this.lastTimings = reply.timings
    this.noteWebGl(reply.webgl)
    return reply.png ? new Uint8Array(reply.png) : undefined
  }

  dispose(): void {
    this.disposed = true
    this.dropWorker()
    this.masks.dispose()
    this.failAll(new Error('segmenter disposed'))
  }

  private noteWebGl(report: WebGlReport | undefined) {
    if (!report || this.webgl) return
    this.webgl = report
    // The model's output is far rougher on WebGL 1: support needs to see why a device cuts out poorly.
    if (report.version !== 2)
      debugLog(`on-device cut-out runs on WebGL ${report.version}: ${report.fallback ?? 'unknown reason'}`)
  }

  private request(body: Omit<CutoutRequest, 'id' | 'assetBase'>, transfer: Transferable[] = []) {
    if (this.disposed) return Promise.reject(new Error('segmenter disposed'))
    const worker = this.ensureWorker()
    const id = this.nextId++
    return new Promise<CutoutReply & { ok: true }>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      const message: CutoutRequest = { id, assetBase: this.assetBase, ...body }
      worker.postMessage(message, transfer)
    })
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(new URL('./cutout.worker.ts', import.meta.url), { type: 'module' })
    const channel = new MessageChannel()
    this.masks.serve(channel.port1)
    this.modelPort = channel.port1
    worker.postMessage({ model: channel.port2 } satisfies CutoutConnect, [channel.port2])
    worker.onmessage = (event: MessageEvent<CutoutReply>) => {
      const reply = event.data
      const job = this.pending.get(reply.id)
      if (!job) return
      this.pending.delete(reply.id)
      if (reply.ok) job.resolve(reply)
      else job.reject(new Error(`on-device cut-out failed: ${reply.error}`))
    }
    worker.onerror = (event: ErrorEvent) => {
      // A worker that died takes its model with it; the next photo starts a fresh one.
      event.preventDefault()
      if (this.worker === worker) this.dropWorker()
      else worker.terminate()
      this.failAll(new Error(`on-device cut-out worker failed: ${event.message || 'unknown error'}`))
    }
    this.worker = worker
    return worker
  }

  private dropWorker() {
    this.worker?.terminate()
    this.worker = undefined
    if (this.modelPort) this.masks.release(this.modelPort)
    this.modelPort = undefined
  }

  private failAll(error: Error) {
    for (const job of this.pending.values()) job.reject(error)
    this.pending.clear()
  }
}
