// Every face in a photo or a camera frame, with its 478 mesh points and head pose, measured on the
// device in a worker.
import { defaultAssetBase } from './LocalSegmenter.ts'
import { meshPose } from './meshPose.ts'
import type { FaceMesh, FacesFound } from '../entity/faceLandmarks.ts'
import type { LandmarkReply, LandmarkRequest } from './landmarkProtocol.ts'

type Ok = LandmarkReply & { ok: true }
type Job = { resolve: (reply: Ok) => void; reject: (error: Error) => void }

export interface FindOptions {
  /**
   * A frame of a live camera preview: measured where the faces of the previous frame were, which is
   * several times faster than searching a photo; faces that enter the frame are found as they come.
   */
  frame?: boolean
}

/** The last find's time in milliseconds, by step (decode, whole-photo look, tiles, close looks). */
export type FindTimings = Record<string, number>

/**
 * The face mesh model's worker. Requests are served one at a time in the order they arrive; a worker
 * that dies fails the requests then pending and is started afresh on the next one.
 */
export class FaceLandmarker {
  private worker: Worker | undefined
  private readonly pending = new Map<number, Job>()
  private readonly assetBase: string
  private nextId = 1
  private disposed = false
  /** What the last `find` spent, by step. */
  timings: FindTimings = {}

  constructor(opts?: { assetBase?: string }) {
    const base = opts?.assetBase ?? defaultAssetBase
    this.assetBase = new URL(base.endsWith('/') ? base : `${base}/`, import.meta.url).href
  }

  /** Loads the model ahead of the first image. */
  async prepare(): Promise<void> {
    await this.request({})
  }

  /**
   * Every face in `image`, largest first. A photo (a Blob, or a bitmap without `frame`) is searched for
   * faces down to about 5 % of its width; a camera frame is tracked from the previous one. A bitmap is
   * handed to the worker and closed there. Raises when the image cannot be decoded or the model cannot run.
   */
  async find(image: Blob | ImageBitmap, opts: FindOptions = {}): Promise<FacesFound> {
    const transfer = image instanceof Blob ? [] : [image]
    const reply = await this.request({ image, mode: opts.frame ? 'frame' : 'photo' }, transfer)
    this.timings = reply.timings ?? {}
    const faces: FaceMesh[] = (reply.faces ?? []).map((f) => ({
      box: f.box,
      // the mesh's graph keeps only faces it is at least half sure of, and gives no finer score
      score: 1,
      points: f.points,
      pose: meshPose(f.points),
    }))
    return { width: reply.width ?? 0, height: reply.height ?? 0, faces }
  }

  dispose(): void {
    this.disposed = true
    this.worker?.terminate()
    this.worker = undefined
    this.fail(new Error('face landmarker disposed'))
  }

  private request(
    body: Omit<LandmarkRequest, 'id' | 'assetBase'>,
    transfer: Transferable[] = [],
  ): Promise<Ok> {
    if (this.disposed) return Promise.reject(new Error('face landmarker disposed'))
    const worker = this.ensure()
    const id = this.nextId++
    return new Promise<Ok>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      worker.postMessage({ ...body, id, assetBase: this.assetBase } satisfies LandmarkRequest, transfer)
    })
  }

  private ensure(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(new URL('./landmark.worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (event: MessageEvent<LandmarkReply>) => {
      const reply = event.data
      const job = this.pending.get(reply.id)
      if (!job) return
      this.pending.delete(reply.id)
      if (reply.ok) job.resolve(reply)
      else job.reject(new Error(`face landmarks: ${reply.error}`))
    }
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault()
      worker.terminate()
      if (this.worker === worker) this.worker = undefined
      this.fail(new Error(`face landmark worker failed: ${event.message || 'unknown error'}`))
    }
    this.worker = worker
    return worker
  }

  private fail(error: Error) {
    for (const job of this.pending.values()) job.reject(error)
    this.pending.clear()
  }
}
