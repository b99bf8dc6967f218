// Messages between FaceLocator and the face worker.

export interface FaceRequest {
  id: number
  /** Absolute URL of the folder holding the model and its runtime, ending in "/". */
  assetBase: string
  /** Find faces in this photo; absent for a warm-up run that only loads the model. */
  photo?: Blob
  /** Turn the photo by `angle` degrees (clockwise) about `centre` and give it back as JPEG. */
  level?: { photo: Blob; angle: number; centre: { x: number; y: number }; fill: string }
}

/** One face, in the photo's pixels. Keypoints: eyes (photo's left, right), nose tip, mouth, ear roots. */
export interface DetectedFace {
  box: { x: number; y: number; width: number; height: number }
  eyeLeft: { x: number; y: number }
  eyeRight: { x: number; y: number }
  nose: { x: number; y: number }
  mouth: { x: number; y: number }
  earLeft: { x: number; y: number }
  earRight: { x: number; y: number }
}

export type FaceReply =
  | {
      id: number
      ok: true
      faces?: DetectedFace[]
      /** Photo size in pixels as decoded. */
      width?: number
      height?: number
      /** The backdrop's colour as CSS hex, from the band along the photo's top edge. */
      backdrop?: string
      levelled?: Blob
      timings?: Record<string, number>
    }
  | { id: number; ok: false; error: string }
