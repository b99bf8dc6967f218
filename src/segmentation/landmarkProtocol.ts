// What the landmark worker answers (over core/workerRpc).

export interface LandmarkJob {
  /** Absolute URL of the folder holding the model and its runtime, ending in "/". */
  assetBase: string
  /** The photo or frame to measure. */
  image: Blob | ImageBitmap
  /**
   * 'photo': a still, searched for every face down to about 5 % of its width; 'frame': one frame of a
   * camera preview, measured where the faces of the previous frame were (much faster).
   */
  mode: 'photo' | 'frame'
}

/** One face as the worker measured it, in the image's pixels. */
export interface MeasuredFace {
  /** Round the face oval. */
  box: { x: number; y: number; width: number; height: number }
  /** 478 × (x, y, z). */
  points: Float32Array
}

export interface Measured {
  width: number
  height: number
  faces: MeasuredFace[]
  /** The backdrop's colour (CSS hex), the median of the band along the top edge; photos only. */
  backdrop?: string
  /** Milliseconds by step. */
  timings: Record<string, number>
}

/** Turn the photo by `angle` degrees (clockwise) about `centre`, corners filled with `fill`; JPEG back. */
export interface LevelJob {
  photo: Blob
  angle: number
  centre: { x: number; y: number }
  fill: string
}

export interface LandmarkApi {
  /** Loads the model (and runs it once), ahead of the first image. */
  prepare(assetBase: string): void
  measure(job: LandmarkJob): Measured
  level(job: LevelJob): Blob
}
