// What the face mesh says about the sitter: how many faces, where the head points, whether the eyes are
// open and seen, whether the mouth is closed. Ratios of mesh distances, so they hold at any photo size.
import { FACE_OVAL, MESH, meshPoint, type FaceMesh, type FacesFound } from './faceLandmarks'
import type { FaceSigns } from './photoQuality'
import { eyeOpenings, noseHeight } from './headPose'
import { rotatePoint, type CropBox, type Point } from './framing'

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

/**
 * A face of the whole picked photo beside the sitter counts as a second person in the photo handed on
 * when more than this share of its box lies inside the exported part: the mesh rarely finds a face the
 * crop's edge cuts in half, though an office sees a stranger's cheek and eye there. Chosen on the
 * labelled set's tuning part (`npm run bench:checks`, the ID-crop row).
 */
export const EDGE_FACE_SHARE = 0.3

type Box = FaceMesh['box']

/** Share of `a`'s area inside `b`. */
export function shareInside(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)
  const area = a.width * a.height
  return w > 0 && h > 0 && area > 0 ? (w * h) / area : 0
}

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
 * A face found on the whole picked photo beside its sitter, moved into the pixels of the photo handed on
 * (`PhotoFraming.nearby`): it may lie partly or wholly outside that photo.
 */
export interface NearbyFace {
  /** The box round its face oval. */
  readonly box: Box
  readonly eyeLeft: Point
  readonly eyeRight: Point
}

/**
 * The faces beside the sitter (`secondFaces`) of the whole photo's `found`, moved by `to` (the turn that
 * levelled the photo and the crop, as the export makes them) into the handed-on photo's pixels. The box
 * is taken round the moved oval, so a turned photo's box still hugs the face.
 */
export function nearbyFaces(found: FacesFound, to: (p: Point) => Point): NearbyFace[] {
  return secondFaces(found).map((f) => {
    const oval = FACE_OVAL.map((i) => to(meshPoint(f, i)))
    const xs = oval.map((p) => p.x)
    const ys = oval.map((p) => p.y)
    const x = Math.min(...xs)
    const y = Math.min(...ys)
    const { eyeLeft, eyeRight } = pupils(f)
    return {
      box: { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y },
      eyeLeft: to(eyeLeft),
      eyeRight: to(eyeRight),
    }
  })
}

/**
 * `nearbyFaces` of the picked photo's `found` in a crop of it: the photo turned by `angle` degrees about
 * `centre` when it was levelled, then `box` (in the turned photo's pixels) cut out and scaled by `scale`.
 */
export function nearbyInCrop(
  found: FacesFound,
  turn: { readonly angle: number; readonly centre?: Point },
  box: CropBox,
  scale: number,
): NearbyFace[] {
  const { angle, centre } = turn
  return nearbyFaces(found, (p) => {
    const q = angle && centre ? rotatePoint(p, angle, centre) : p
    return { x: (q.x - box.x) * scale, y: (q.y - box.y) * scale }
  })
}

/** `faces` in a copy of their photo scaled by `k`. */
export function scaleNearby(faces: readonly NearbyFace[], k: number): NearbyFace[] {
  const p = (q: Point) => ({ x: q.x * k, y: q.y * k })
  return faces.map(({ box, eyeLeft, eyeRight }) => ({
    box: { x: box.x * k, y: box.y * k, width: box.width * k, height: box.height * k },
    eyeLeft: p(eyeLeft),
    eyeRight: p(eyeRight),
  }))
}

/** What the whole picked photo adds to the faces found on the photo handed on. */
export interface Nearby {
  readonly faces: readonly NearbyFace[]
  /** The exported part of the handed-on photo, in its pixels. */
  readonly view: Box
  /** Eye contrast of each face at its pupils on the handed-on photo (NaN where they fall outside). */
  readonly contrast?: readonly number[]
}

/**
 * How much of each of the whole photo's faces lies in the exported part, 0 for one judged otherwise: a
 * face the search on the handed-on photo found there (judged on its own pixels) or one whose pixels show
 * no eyes.
 */
export function nearbyShares(found: FacesFound, nearby: Nearby): number[] {
  return nearby.faces.map((n, i) =>
    found.faces.some((f) => overlap(f.box, n.box) > 0.3) || (nearby.contrast?.[i] ?? NaN) >= EYE_CONTRAST_MAX
      ? 0
      : shareInside(n.box, nearby.view),
  )
}

/** The whole photo's faces that are a second person in the exported part the search on it missed. */
export function cutFaces(found: FacesFound, nearby: Nearby): NearbyFace[] {
  const shares = nearbyShares(found, nearby)
  return nearby.faces.filter((_, i) => shares[i] > EDGE_FACE_SHARE)
}

/**
 * The sitter's signs (the first face), or none when no face was found. `contrast` gives the eye contrast
 * (`segmentation/photoMeasures.eyeContrast`) of each of `secondFaces(found)`, in order: a face whose
 * pixels show no eyes is a pattern, not a person. Without it (or where it is NaN) every such face counts.
 */
export function faceSigns(
  found: FacesFound,
  contrast?: readonly number[],
  nearby?: Nearby,
): FaceSigns | undefined {
  const sitter = found.faces[0]
  if (!sitter) return undefined
  const people = secondFaces(found).filter((_, i) => !((contrast?.[i] ?? NaN) >= EYE_CONTRAST_MAX))
  const cut = nearby ? cutFaces(found, nearby).length : 0
  const count = 1 + people.length + cut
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
    ...(cut && { edgeFaces: cut }),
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
