// What the face mesh says about the sitter: how many faces, where the head points, whether the eyes are
// open and seen, whether the mouth is closed. Ratios of mesh distances, so they hold at any photo size.
import { MESH, meshPoint, type FaceMesh, type FacesFound } from './faceLandmarks'
import type { FaceSigns } from './photoQuality'
import { eyeOpenings, noseHeight } from './headPose'
import type { Point } from './framing'

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)

/**
 * Faces smaller than this share of the sitter's face width are left out of the count: a face on a
 * poster or a passer-by far behind is not a second person in the photo (studio convention).
 */
export const SMALL_FACE_SHARE = 0.25

/** Faces rolled further than this are not counted as people (studio convention). */
export const MAX_ROLL = 45

/**
 * A face whose darkest eye pixels are at least this share of its cheeks' brightness shows no eyes
 * (`eyeContrast`) and is not counted as a person. Just above every real face of the labelled set's
 * tuning part (its sitters in every controlled defect read up to 0.82, median 0.47; the second people
 * up to 0.67).
 */
export const EYE_CONTRAST_MAX = 0.85

type Box = FaceMesh['box']
/** Intersection over union of two boxes. */
function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)
  if (w <= 0 || h <= 0) return 0
  const i = w * h
  return i / (a.width * a.height + b.width * b.height - i)
}

/** Whether the iris centre lies in the eye's opening: between the corners and near the lids' line. */
function irisInEye(face: FaceMesh, iris: number, inner: number, outer: number, upper: number, lower: number) {
  const p = meshPoint(face, iris)
  const a = meshPoint(face, inner)
  const b = meshPoint(face, outer)
  const width = dist(a, b)
  if (width <= 0) return false
  // along the corner line, 0 at one corner and 1 at the other
  const t = ((p.x - a.x) * (b.x - a.x) + (p.y - a.y) * (b.y - a.y)) / (width * width)
  const top = Math.min(meshPoint(face, upper).y, meshPoint(face, lower).y)
  const bottom = Math.max(meshPoint(face, upper).y, meshPoint(face, lower).y)
  const slack = width * 0.25
  return t > 0 && t < 1 && p.y >= top - slack && p.y <= bottom + slack
}

/**
 * The faces that may be a second person beside the sitter: not a face far behind, not the sitter found
 * twice (the model looks at the photo whole and in tiles), not a face lying on its side (a pattern read
 * as a face, never a sitter's neighbour in an ID photo). The pixels still have to show eyes where the
 * mesh put them (`EYE_CONTRAST_MAX`).
 */
export function secondFaces(found: FacesFound): FaceMesh[] {
  const sitter = found.faces[0]
  if (!sitter) return []
  const counted: FaceMesh[] = [sitter]
  for (const f of found.faces.slice(1)) {
    if (f.box.width < sitter.box.width * SMALL_FACE_SHARE || Math.abs(f.pose.roll) > MAX_ROLL) continue
    if (counted.some((c) => overlap(c.box, f.box) > 0.3)) continue
    counted.push(f)
  }
  return counted.slice(1)
}

/** The pupils of a face, where `eyeContrast` looks for dark eyes. */
export function pupils(face: FaceMesh): { eyeLeft: Point; eyeRight: Point } {
  return { eyeLeft: meshPoint(face, MESH.irisLeft), eyeRight: meshPoint(face, MESH.irisRight) }
}

/**
 * The sitter's signs (the first face), or none when no face was found. `contrast` gives the eye contrast
 * (`segmentation/photoMeasures.eyeContrast`) of each of `secondFaces(found)`, in order: a face whose
 * pixels show no eyes is a pattern, not a person. Without it (or where it is NaN) every such face counts.
 */
export function faceSigns(found: FacesFound, contrast?: readonly number[]): FaceSigns | undefined {
  const sitter = found.faces[0]
  if (!sitter) return undefined
  const people = secondFaces(found).filter((_, i) => !((contrast?.[i] ?? NaN) >= EYE_CONTRAST_MAX))
  const count = 1 + people.length
  const eyeOpen = eyeOpenings(sitter)
  const eyesVisible =
    irisInEye(
      sitter,
      MESH.irisLeft,
      MESH.eyeLeftInner,
      MESH.eyeLeftOuter,
      MESH.eyeLeftUpper,
      MESH.eyeLeftLower,
    ) &&
    irisInEye(
      sitter,
      MESH.irisRight,
      MESH.eyeRightInner,
      MESH.eyeRightOuter,
      MESH.eyeRightUpper,
      MESH.eyeRightLower,
    )
  const mouthW = dist(meshPoint(sitter, MESH.mouthLeft), meshPoint(sitter, MESH.mouthRight))
  const eyes = dist(meshPoint(sitter, MESH.irisLeft), meshPoint(sitter, MESH.irisRight))
  return {
    count,
    pose: sitter.pose,
    eyeOpen,
    eyesVisible,
    eyeWidth:
      (dist(meshPoint(sitter, MESH.eyeLeftInner), meshPoint(sitter, MESH.eyeLeftOuter)) +
        dist(meshPoint(sitter, MESH.eyeRightInner), meshPoint(sitter, MESH.eyeRightOuter))) /
      2,
    mouthOpen:
      mouthW > 0 ? dist(meshPoint(sitter, MESH.lipUpper), meshPoint(sitter, MESH.lipLower)) / mouthW : 0,
    mouthWidth: eyes > 0 ? mouthW / eyes : 0,
    noseHeight: noseHeight(sitter),
  }
}
