import { defaultAssetBase } from './LocalSegmenter.ts'
import { faceGeometry } from './faceGeometry.ts'
import type { FaceGeometry } from '../entity/framing.ts'
import type { DetectedFace, FaceReply, FaceRequest } from './faceProtocol.ts'
import type { Plane } from './matte.ts'
import { SelfieModel } from './SelfieModel.ts'

/** What the framing needs to know about a photo. */
export interface FaceAnalysis {
  /** The sitter's face in photo pixels, or none when no face was found. */
  face?: FaceGeometry
  detected?: DetectedFace
  width: number
  height: number
  /** The backdrop's colour (CSS hex): what an area past the photo is filled with. */
  backdrop: string
  timings: Record<string, number>
}

type Job<T> = { resolve: (v: T) => void; reject: (e: Error) => void }

/** A worker spoken to by numbered requests; a dead worker fails its pending jobs and is replaced. */
class WorkerLink<Req extends { id: number }, Rep extends { id: number; ok: boolean }> {
  private worker: Worker | undefined
  private readonly pending = new Map<number, Job<Rep>>()
  private nextId = 1

  constructor(
    private readonly start: () => Worker,
    private readonly what: string,
  ) {}

  request(body: Omit<Req, 'id'>): Promise<Rep> {
    const worker = this.ensure()
    const id = this.nextId++
    return new Promise<Rep>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      worker.postMessage({ ...body, id })
    })
  }

  dispose(): void {
    this.worker?.terminate()
    this.worker = undefined
    this.fail(new Error(`${this.what} disposed`))
  }

  private ensure(): Worker {
    if (this.worker) return this.worker
    const worker = this.start()
    worker.onmessage = (event: MessageEvent<Rep>) => {
      const job = this.pending.get(event.data.id)
      if (!job) return
      this.pending.delete(event.data.id)
      if (event.data.ok) job.resolve(event.data)
      else job.reject(new Error(`${this.what}: ${(event.data as unknown as { error: string }).error}`))
    }
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault()
      worker.terminate()
      if (this.worker === worker) this.worker = undefined
      this.fail(new Error(`${this.what} worker failed: ${event.message || 'unknown error'}`))
    }
    this.worker = worker
    return worker
  }

  private fail(error: Error) {
    for (const job of this.pending.values()) job.reject(error)
    this.pending.clear()
  }
}

/**
 * Finds the sitter's face on the device: the face detector for eyes and mouth, the person mask of the
 * selfie model for the crown. Both models run in workers, side by side, and stay loaded. The selfie
 * model is the cut-out's (`masks`: `LocalSegmenter.masks`), so a page loads it once; without one given,
 * the locator starts its own and disposes of it with itself.
 */
export class FaceLocator {
  private readonly assetBase: string
  private readonly faces = new WorkerLink<FaceRequest, FaceReply>(
    () => new Worker(new URL('./face.worker.ts', import.meta.url), { type: 'module' }),
    'face detection',
  )
  private readonly masks: SelfieModel
  private readonly ownsMasks: boolean

  constructor(opts?: { assetBase?: string; masks?: SelfieModel }) {
    const base = opts?.assetBase ?? defaultAssetBase
    this.assetBase = new URL(base.endsWith('/') ? base : `${base}/`, import.meta.url).href
    this.ownsMasks = !opts?.masks
    this.masks = opts?.masks ?? new SelfieModel(this.assetBase)
  }

  /** Loads both models ahead of the first photo. */
  async prepare(): Promise<void> {
    await Promise.all([this.faces.request({ assetBase: this.assetBase }), this.masks.mask()])
  }

  /** Raises when the photo cannot be decoded or a model cannot run. */
  async analyse(photo: Blob): Promise<FaceAnalysis> {
    const started = performance.now()
    const maskJob = this.masks.mask(photo).then(
      (r) => r.mask,
      // without a mask the crown is estimated from the face alone
      () => undefined as Plane | undefined,
    )
    const found = await this.faces.request({ assetBase: this.assetBase, photo })
    if (!found.ok) throw new Error(found.error)
    const width = found.width ?? 0
    const height = found.height ?? 0
    const timings = { ...found.timings }
    const detected = found.faces?.[0]
    let face: FaceGeometry | undefined
    if (detected) {
      const mask = await maskJob
      face = faceGeometry(detected, { width, height }, mask)
    }
    timings.faceTotal = performance.now() - started
    return { face, detected, width, height, backdrop: found.backdrop ?? '#ffffff', timings }
  }

  /** Every face the detector finds on the photo, largest first, in its pixels. */
  async findFaces(photo: Blob): Promise<DetectedFace[]> {
    const found = await this.faces.request({ assetBase: this.assetBase, photo })
    if (!found.ok) throw new Error(found.error)
    return found.faces ?? []
  }

  /** The photo turned by `angle` degrees clockwise about `centre`, corners filled with `fill`. */
  async level(photo: Blob, angle: number, centre: { x: number; y: number }, fill: string): Promise<Blob> {
    const r = await this.faces.request({ assetBase: this.assetBase, level: { photo, angle, centre, fill } })
    if (!r.ok || !r.levelled) throw new Error('levelling gave no photo')
    return r.levelled
  }

  dispose(): void {
    this.faces.dispose()
    // a model given to us is the cut-out's, which outlives this page
    if (this.ownsMasks) this.masks.dispose()
  }
}
