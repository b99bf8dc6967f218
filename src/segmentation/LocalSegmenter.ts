import { debugLog } from '../core/log'
import { registry } from '../core/registry'
import { WorkerCallError, WorkerRpc, transfer } from '../core/workerRpc.ts'
import type {
  CutoutApi,
  CutoutPeople,
  CutoutRequest,
  CutoutResult,
  PhotoFace,
  WebGlReport,
} from './protocol.ts'
import { SelfieModel } from './SelfieModel.ts'

/** Where the build puts the model and its runtime (see scripts/vite-mediapipe.ts). */
export const defaultAssetBase = `${import.meta.env.BASE_URL}mediapipe/`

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
  private readonly worker: WorkerRpc<CutoutApi>
  /** The page's end of the running worker's channel to the model. */
  private modelPort: MessagePort | undefined
  private nextJob = 1
  /** Stage timings of the last cut-out in milliseconds, for diagnostics and the benchmark. */
  lastTimings: Record<string, number> | undefined
  /** The WebGL the model runs on, once it has loaded. */
  webgl: WebGlReport | undefined
  /**
   * When the faces of the last photo came too late for its cut-out: the photo cut out with them (one
   * person kept, the neck and head as under a found face), when that differs from the first cut-out or
   * the photo shows several people; nothing otherwise. No second model run: the worker kept the mask.
   */
  lastRefinement: Promise<{ png: Uint8Array; faces: PhotoFace[] } | undefined> = Promise.resolve(undefined)
  /** Stage timings of the last such refinement, in milliseconds (the benchmark's). */
  lastRefineTimings: Record<string, number> | undefined
  private lastJob = 0
  /** The faces of the last photo cut out, the likely sitter first, in its pixels: the subject was one of them. */
  lastFaces: PhotoFace[] | undefined
  private readonly findFaces: (photo: Blob) => Promise<PhotoFace[]>
  private faceMesh: Promise<import('./FaceLandmarker.ts').FaceLandmarker> | undefined

  /** `findFaces`: where the faces on a photo come from; by default the face detector in a worker. */
  constructor(opts?: { assetBase?: string; findFaces?: (photo: Blob) => Promise<PhotoFace[]> }) {
    const base = opts?.assetBase ?? defaultAssetBase
    // The worker resolves URLs against its own script, so hand it an absolute folder.
    this.assetBase = new URL(base.endsWith('/') ? base : `${base}/`, import.meta.url).href
    this.masks = new SelfieModel(this.assetBase)
    this.findFaces = opts?.findFaces ?? ((photo) => this.detectFaces(photo))
    this.worker = new WorkerRpc<CutoutApi>(
      () => new Worker(new URL('./cutout.worker.ts', import.meta.url), { type: 'module' }),
      'on-device cut-out worker',
      (rpc) => {
        // A fresh worker (the first, or one after a crash) gets a fresh channel to the model.
        if (this.modelPort) this.masks.release(this.modelPort)
        const channel = new MessageChannel()
        this.masks.serve(channel.port1)
        this.modelPort = channel.port1
        void rpc.call('connect', transfer({ model: channel.port2 }, [channel.port2])).catch(() => {})
      },
    )
  }

  /** Loads the model ahead of the first photo, so the first cut-out is as quick as the next ones. */
  async prepare(): Promise<void> {
    this.noteWebGl((await this.request({ job: this.nextJob++ })).webgl)
  }

  /**
   * Raises when the bytes are not a decodable image or the model cannot run. With several people on
   * the photo only one is kept: `people.keep` of `people.faces` (say from `lastFaces`), or the first
   * (the likely sitter) of those found while the model runs.
   */
  async segment(bytes: Uint8Array, people?: CutoutPeople): Promise<Uint8Array | undefined> {
    // A copy we can transfer: the caller keeps its own buffer intact.
    const copy = bytes.slice().buffer
    const find = people?.faces
      ? undefined
      : this.findFaces(new Blob([bytes.slice()])).catch((e: unknown) => {
          // Without faces the subject is chosen from the mask alone, as before faces were known.
          debugLog(`faces for the cut-out not found: ${String(e)}`)
          return [] as PhotoFace[]
        })
    const job = this.nextJob++
    this.lastJob = job
    const reply = this.request({ job, bytes: copy, people, facesToFollow: !!find }, [copy])
    if (find)
      void find
        .then((faces) => this.worker.call('faces', { job, faces }))
        // the cut-out itself reports a worker that is gone
        .catch(() => {})
    const done = await reply
    this.lastTimings = done.timings
    this.lastFaces = done.faces?.length ? done.faces : undefined
    const png = done.png ? new Uint8Array(done.png) : undefined
    this.lastRefinement = done.refines && png ? this.refine(job, png) : Promise.resolve(undefined)
    this.noteWebGl(done.webgl)
    return png
  }

  /**
   * Faces that came too late for the cut-out: the worker makes the matte again with them from the same
   * model mask. The new cut-out is offered to the caller (`lastRefinement`) when they changed a pixel,
   * and also, as the first one, when they show several people (for a choice of person).
   */
  private async refine(
    job: number,
    first: Uint8Array,
  ): Promise<{ png: Uint8Array; faces: PhotoFace[] } | undefined> {
    try {
      const done = await this.worker.call('refine', { job })
      this.lastRefineTimings = done.timings
      const faces = done.faces ?? []
      if (faces.length && this.lastJob === job) this.lastFaces = faces
      if (done.png) return { png: new Uint8Array(done.png), faces }
      return faces.length > 1 ? { png: first, faces } : undefined
    } catch (e) {
      debugLog(`cut-out with the late faces failed: ${String(e)}`)
      return undefined
    }
  }

  dispose(): void {
    void this.faceMesh?.then((m) => m.dispose())
    this.worker.dispose(new WorkerCallError('disposed', 'segmenter disposed'))
    if (this.modelPort) this.masks.release(this.modelPort)
    this.modelPort = undefined
    this.masks.dispose()
  }

  private noteWebGl(report: WebGlReport | undefined) {
    if (!report || this.webgl) return
    this.webgl = report
    // The model's output is far rougher on WebGL 1: support needs to see why a device cuts out poorly.
    if (report.version !== 2)
      debugLog(`on-device cut-out runs on WebGL ${report.version}: ${report.fallback ?? 'unknown reason'}`)
  }

  private async request(
    body: Omit<CutoutRequest, 'assetBase'>,
    moved: Transferable[] = [],
  ): Promise<CutoutResult> {
    try {
      return await this.worker.call('cutout', transfer({ ...body, assetBase: this.assetBase }, moved))
    } catch (e) {
      if (e instanceof WorkerCallError && e.code === 'failed')
        throw new Error(`on-device cut-out failed: ${e.message}`, { cause: e })
      throw e
    }
  }

  /**
   * The visit's one face mesh, its code and worker loaded on first use (not every visit cuts out): the
   * cut-out, the pick page's framing and the photo checks all find faces with it, so the model is in
   * memory once. Kept until the segmenter is disposed; borrowers never dispose of it.
   */
  landmarks(): Promise<import('./FaceLandmarker.ts').FaceLandmarker> {
    this.faceMesh ??= import('./FaceLandmarker.ts').then(
      ({ FaceLandmarker }) => new FaceLandmarker({ assetBase: this.assetBase }),
    )
    // a failed load of the code is tried again on the next use
    this.faceMesh.catch(() => (this.faceMesh = undefined))
    return this.faceMesh
  }

  /** The faces on a photo, searched at a width that still finds any subject worth keeping. */
  private async detectFaces(photo: Blob): Promise<PhotoFace[]> {
    const mesh = await this.landmarks()
    // The search at the photo's full size takes most of a second; a subject to keep is never small, and
    // at 640 px across faces down to some 32 px are still found.
    const full = await createImageBitmap(photo)
    const scale = Math.min(1, faceSearchWidth / full.width)
    let faces: readonly { box: PhotoFace }[]
    if (scale < 1) {
      const small = await createImageBitmap(full, {
        resizeWidth: Math.round(full.width * scale),
        resizeHeight: Math.round(full.height * scale),
        resizeQuality: 'medium',
      })
      full.close()
      faces = (await mesh.find(small)).faces
    } else {
      faces = (await mesh.find(full)).faces
    }
    return faces.map(({ box }) => ({
      x: box.x / scale,
      y: box.y / scale,
      width: box.width / scale,
      height: box.height / scale,
    }))
  }
}

/** Width at which the cut-out looks for the faces on a photo. */
const faceSearchWidth = 640

/** The page's one on-device segmenter, registered at start-up. */
export const localSegmenter = (): LocalSegmenter => registry.find(LocalSegmenter)
