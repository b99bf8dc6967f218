// Messages between LocalSegmenter and its worker.

export interface CutoutRequest {
  id: number
  /** Absolute URL of the folder holding the model and its runtime, ending in "/". */
  assetBase: string
  /** The photo file; absent for a warm-up run that only loads the model. */
  bytes?: ArrayBuffer
}

export type CutoutReply =
  | { id: number; ok: true; png?: ArrayBuffer; timings?: Record<string, number> }
  | { id: number; ok: false; error: string }

/** The model sees the whole photo squeezed to its own input size. */
export const modelInputSize = 256
