// Auto-framing: where the crop box opens, from the face in the photo and the size's rule.
import { framingRule } from '../entity/framingRules'
import { levelFace, solveFraming, type CropBox, type FaceGeometry } from '../entity/framing'
import type { Size } from '../entity/IdSize'
import type { FacesFound } from '../entity/faceLandmarks'
import type { FaceAnalysis } from '../segmentation/FaceLocator'
import type { PhotoFace } from '../segmentation/protocol'

export const NO_FACE = '未检测到人脸，请手动调整裁剪框'

export interface FaceFinder {
  analyse(photo: Blob, near?: PhotoFace): Promise<FaceAnalysis>
  level(photo: Blob, angle: number, centre: { x: number; y: number }, fill: string): Promise<Blob>
}

/** What the crop page opens with. */
export interface AutoFraming {
  /** The photo turned so that the eyes are level, when the head was tilted; else none. */
  levelled?: Blob
  /** The face in the (levelled) photo's pixels; none when no face was found. */
  face?: FaceGeometry
  /** The box meeting the size's rule; none without a face. */
  box?: CropBox
  /** What an area of the box past the photo is filled with: the photo's own backdrop. */
  fill: string
  width: number
  height: number
  /** Every face of the photo as it was picked (before any turn), the one framed first. */
  found?: FacesFound
  /** Degrees the photo was turned (0 when level enough), clockwise about `centre`. */
  angle: number
  centre?: { x: number; y: number }
  timings: Record<string, number>
}

/**
 * Finds the face, levels a tilted head, and solves the crop box for the size. With `near` (a face box in
 * photo pixels) it is the person there, not the sitter, who is levelled and framed.
 */
export async function autoFrame(
  finder: FaceFinder,
  photo: Blob,
  sizeName: string,
  size: Size,
  near?: PhotoFace,
): Promise<AutoFraming> {
  const found = await finder.analyse(photo, near)
  const base = {
    fill: found.backdrop,
    width: found.width,
    height: found.height,
    timings: found.timings,
    found: found.found,
  }
  if (!found.face) return { ...base, angle: 0 }
  const f = found.face
  const centre = { x: (f.eyeLeft.x + f.eyeRight.x) / 2, y: (f.eyeLeft.y + f.eyeRight.y) / 2 }
  const { angle, face } = levelFace(f, centre)
  const levelled = angle ? await finder.level(photo, angle, centre, found.backdrop) : undefined
  const { box } = solveFraming(face, framingRule(sizeName, size), size)
  return { ...base, levelled, face, box, angle, centre }
}
