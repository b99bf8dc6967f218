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

/** The sitter's signs (the first face), or none when no face was found. */
export function faceSigns(found: FacesFound): FaceSigns | undefined {
  const sitter = found.faces[0]
  if (!sitter) return undefined
  // one person seen twice (the model looks at the photo whole and in tiles) and a face lying on its side
  // (a pattern read as a face, never a sitter's neighbour in an ID photo) are not a second person
  const counted: FaceMesh[] = []
  for (const f of found.faces) {
    if (f.box.width < sitter.box.width * SMALL_FACE_SHARE || Math.abs(f.pose.roll) > MAX_ROLL) continue
    if (counted.some((c) => overlap(c.box, f.box) > 0.3)) continue
    counted.push(f)
  }
  const count = Math.max(1, counted.length)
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
    mouthOpen:
      mouthW > 0 ? dist(meshPoint(sitter, MESH.lipUpper), meshPoint(sitter, MESH.lipLower)) / mouthW : 0,
    mouthWidth: eyes > 0 ? mouthW / eyes : 0,
    noseHeight: noseHeight(sitter),
  }
}
