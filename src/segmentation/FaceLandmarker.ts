// Every face in a photo or a camera frame, with its 478 mesh points and head pose, measured on the
// device in a worker.
import { transfer, WorkerRpc } from '../core/workerRpc.ts'
import { defaultAssetBase } from './LocalSegmenter.ts'
import { sitterFirst } from '../entity/sitter.ts'
import { meshPose } from './meshPose.ts'
import type { FaceMesh, FacesFound } from '../entity/faceLandmarks.ts'
import type { LandmarkApi } from './landmarkProtocol.ts'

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
  private readonly rpc = new WorkerRpc<LandmarkApi>(
    () => new Worker(new URL('./landmark.worker.ts', import.meta.url), { type: 'module' }),
    'face landmarks',
  )
  private readonly assetBase: string
  /** What the last `find` spent, by step. */
  timings: FindTimings = {}

  constructor(opts?: { assetBase?: string }) {
    const base = opts?.assetBase ?? defaultAssetBase
    this.assetBase = new URL(base.endsWith('/') ? base : `${base}/`, import.meta.url).href
  }

  /** Loads the model ahead of the first image. */
  async prepare(): Promise<void> {
    await this.rpc.call('prepare', this.assetBase)
  }

  /**
   * Every face in `image`: the sitter first (`sitterFirst`: size, place in the frame, wholeness and
   * facing the camera), then the others largest first. A photo (a Blob, or a bitmap without `frame`) is searched for
   * faces down to about 5 % of its width; a camera frame is tracked from the previous one. A bitmap is
   * handed to the worker and closed there. Raises when the image cannot be decoded or the model cannot run.
   */
  async find(image: Blob | ImageBitmap, opts: FindOptions = {}): Promise<FacesFound> {
    const job = {
      assetBase: this.assetBase,
      image,
      mode: opts.frame ? ('frame' as const) : ('photo' as const),
    }
    const found = await this.rpc.call('measure', image instanceof Blob ? job : transfer(job, [image]))
    this.timings = found.timings
    const measured: FaceMesh[] = found.faces.map((f) => ({
      box: f.box,
      // the mesh's graph keeps only faces it is at least half sure of, and gives no finer score
      score: 1,
      points: f.points,
      pose: meshPose(f.points),
    }))
    const faces = sitterFirst(measured, found.width, found.height)
    return {
      width: found.width,
      height: found.height,
      faces,
      ...(found.backdrop && { backdrop: found.backdrop }),
    }
  }

  /** The photo turned by `angle` degrees clockwise about `centre`, corners filled with `fill`, as JPEG. */
  level(photo: Blob, angle: number, centre: { x: number; y: number }, fill: string): Promise<Blob> {
    return this.rpc.call('level', { photo, angle, centre, fill })
  }

  dispose(): void {
    this.rpc.dispose()
  }
}
