// The face as the landmark model measures it: every face found in a photo or a camera frame, with the
// 478 mesh points (irises included) and the head pose. Framing, the photo checks, the cut-out's choice
// of subject and the camera's live guidance all read this one shape.
import type { Point } from './framing.ts'

/** How many points the mesh gives per face: 468 for the face, 10 for the two irises. */
export const MESH_POINTS = 478

/**
 * Named points of the face mesh's topology. Left and right are the photo's (a sitter facing the camera
 * has their right eye on the photo's left), as everywhere else in the app.
 */
export const MESH = {
  /** Bottom of the chin. */
  chin: 152,
  /** Top of the face oval, at the hairline on most faces: the forehead line. */
  forehead: 10,
  noseTip: 1,
  /** Outer and inner corners of the eye on the photo's left. */
  eyeLeftOuter: 33,
  eyeLeftInner: 133,
  eyeLeftUpper: 159,
  eyeLeftLower: 145,
  /** Inner and outer corners of the eye on the photo's right. */
  eyeRightInner: 362,
  eyeRightOuter: 263,
  eyeRightUpper: 386,
  eyeRightLower: 374,
  /** Iris centres (the pupils), left and right in the photo. */
  irisLeft: 468,
  irisRight: 473,
  /** Inner lips (the mouth's opening) and the mouth corners. */
  lipUpper: 13,
  lipLower: 14,
  mouthLeft: 61,
  mouthRight: 291,
  /** The face's widest points at the cheeks, left and right in the photo. */
  cheekLeft: 234,
  cheekRight: 454,
} as const

/** The face oval's points in order round the face, starting at the forehead. */
export const FACE_OVAL: readonly number[] = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
]

/**
 * Head pose in degrees, read from the mesh's 3-D points (`segmentation/meshPose.ts`): the model's own
 * frontal face (its canonical mesh) reads 0, 0.7, 0.
 */
export interface HeadPose {
  /** Turn left/right; positive when the face turns towards the photo's right (the nose points there). */
  readonly yaw: number
  /** Nod; positive when the face looks up. */
  readonly pitch: number
  /** Tilt of the eye line; positive when the eye on the photo's right sits lower (as `faceRoll`). */
  readonly roll: number
}

/** One face with its mesh, in the pixels of the image it was found in. */
export interface FaceMesh {
  /** The box round the face oval. */
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }
  /**
   * The finder's confidence, 0–1. The mesh's graph keeps only faces it is at least half sure of and
   * reports no finer score, so its faces all have 1.
   */
  readonly score: number
  /** MESH_POINTS × 3 numbers: x, y in image pixels, z (depth, in x's scale; smaller is nearer). */
  readonly points: Float32Array
  readonly pose: HeadPose
}

/** Every face in an image, the sitter first (`sitterFirst` in sitter.ts), then the others largest first. */
export interface FacesFound {
  readonly width: number
  readonly height: number
  readonly faces: readonly FaceMesh[]
  /** The backdrop's colour (CSS hex): the median of the photo's top band. Photos only, not camera frames. */
  readonly backdrop?: string
}

/** Point `i` of a mesh, in image pixels. */
export function meshPoint(face: FaceMesh, i: number): Point {
  return { x: face.points[i * 3], y: face.points[i * 3 + 1] }
}
