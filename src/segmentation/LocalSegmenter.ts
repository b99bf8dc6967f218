import { debugLog } from '../core/kivLog'
import type {
  CutoutConnect,
  CutoutFaces,
  CutoutPeople,
  CutoutReply,
  CutoutRequest,
  PhotoFace,
  WebGlReport,
} from './protocol.ts'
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
  /** The faces of the last photo cut out, largest first, in its pixels: the subject was one of them. */
  lastFaces: PhotoFace[] | undefined
  private readonly findFaces: (photo: Blob) => Promise<PhotoFace[]>
  private faceFinder: Promise<import('./FaceLocator.ts').FaceLocator> | undefined

  /** `findFaces`: where the faces on a photo come from; by default the face detector in a worker. */
  constructor(opts?: { assetBase?: string; findFaces?: (photo: Blob) => Promise<PhotoFace[]> }) {
    const base = opts?.assetBase ?? defaultAssetBase
    // The worker resolves URLs against its own script, so hand it an absolute folder.
    this.assetBase = new URL(base.endsWith('/') ? base : `${base}/`, import.meta.url).href
    this.masks = new SelfieModel(this.assetBase)
    this.findFaces = opts?.findFaces ?? ((photo) => this.detectFaces(photo))
  }

  /** Loads the model ahead of the first photo, so the first cut-out is as quick as the next ones. */
  async prepare(): Promise<void> {
    this.noteWebGl((await this.request({})).webgl)
  }

  /**
   * Raises when the bytes are not a decodable image or the model cannot run. With several people on
   * the photo only one is kept: `people.keep` of `people.faces` (say from `lastFaces`), or the largest
   * face of those found while the model runs.
   */
  async segment(bytes: Uint8Array, people?: CutoutPeople): Promise<Uint8Array | undefined> {
    // A copy we can transfer: the caller keeps its own buffer intact.
    const copy = bytes.slice().buffer
    const find = people?.faces ? undefined : this.findFaces(new Blob([bytes.slice()]))
    const { id, reply } = this.send({ bytes: copy, people, facesToFollow: !!find }, [copy])
    if (find)
      void find
        // Without faces the subject is chosen from the mask alone, as before faces were known.
        .catch((e: unknown) => {
          debugLog(`faces for the cut-out not found: ${String(e)}`)
          return []
        })
        .then((faces) => this.worker?.postMessage({ facesFor: id, faces } satisfies CutoutFaces))
    const done = await reply
    this.lastTimings = done.timings
    this.lastFaces = done.faces
    this.noteWebGl(done.webgl)
    return done.png ? new Uint8Array(done.png) : undefined
  }

  dispose(): void {
    this.disposed = true
    void this.faceFinder?.then((f) => f.dispose())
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
    return this.send(body, transfer).reply
  }

  private send(body: Omit<CutoutRequest, 'id' | 'assetBase'>, transfer: Transferable[] = []) {
    const id = this.nextId++
    if (this.disposed) return { id, reply: Promise.reject(new Error('segmenter disposed')) }
    const worker = this.ensureWorker()
    const reply = new Promise<CutoutReply & { ok: true }>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      const message: CutoutRequest = { id, assetBase: this.assetBase, ...body }
      worker.postMessage(message, transfer)
    })
    return { id, reply }
  }

  /** The face detector's faces, its worker started on the first photo (loaded lazily: not every page cuts out). */
  private async detectFaces(photo: Blob): Promise<PhotoFace[]> {
    this.faceFinder ??= import('./FaceLocator.ts').then(
      ({ FaceLocator }) => new FaceLocator({ assetBase: this.assetBase, masks: this.masks }),
    )
    const faces = await (await this.faceFinder).findFaces(photo)
    return faces.map((f) => f.box)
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
