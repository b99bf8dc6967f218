// Messages between FaceLandmarker and the landmark worker.

export interface LandmarkRequest {
  id: number
  /** Absolute URL of the folder holding the model and its runtime, ending in "/". */
  assetBase: string
  /** The photo or frame to measure; absent for a warm-up run that only loads the model. */
  image?: Blob | ImageBitmap
  /**
   * 'photo': a still, searched for every face down to about 5 % of its width; 'frame': one frame of a
   * camera preview, measured where the faces of the previous frame were (much faster).
   */
  mode?: 'photo' | 'frame'
}

/** One face as the worker measured it, in the image's pixels. */
export interface MeasuredFace {
  box: { x: number; y: number; width: number; height: number }
  /** 478 × (x, y, z). */
  points: Float32Array
}

export type LandmarkReply =
  | {
      id: number
      ok: true
      width?: number
      height?: number
      faces?: MeasuredFace[]
      timings?: Record<string, number>
    }
  | { id: number; ok: false; error: string }
