// From the face mesh and the person mask to the points framing needs: pupils, chin, the two tops of the
// head (hair, and the skull as if without hair), the face's width and its pose.
import { MESH, meshPoint, type FaceMesh } from '../entity/faceLandmarks.ts'
import type { MeasuredHead, Point } from '../entity/framing.ts'
import type { Plane } from './matte.ts'

/**
 * The crown (top of the skull) above the chin, as a multiple of the chin's distance to the mesh's
 * forehead point (the top of the face oval), along the face's axis: `CROWN_RATIO` + `CROWN_PER_DEGREE`
 * × the mesh's pitch. A nod foreshortens the face's front and the skull behind it differently, so the
 * marked crowns' ratio falls as the face looks up: least squares on the 8 tuning portraits of
 * bench/faces in all their compositions (1.14–1.48 there; see docs/framing.md). The pitch is held to
 * the range the fit saw.
 */
export const CROWN_RATIO = 1.287
export const CROWN_PER_DEGREE = -0.0096
const CROWN_PITCH_RANGE = 12
/**
 * How far the fit may be off, as a share of chin to crown: nine in ten of its residuals on the tuning
 * portraits (each portrait predicted by the fit on the other seven) are within 0.072. Where the hair's
 * top holds the crown down (a bald or close-cropped head, where the two meet), they are within 0.027.
 */
export const CROWN_SPREAD = 0.072
export const CROWN_SPREAD_AT_HAIR = 0.027

/**
 * How far the top of the hair may lie above where the person mask ends, as a share of chin to hair top:
 * on the tuning portraits the mask's top fell short of the marked one by 0.019 at most (it mostly
 * reaches past it, into the soft edge of the hair).
 */
export const HAIR_SPREAD = 0.02

/** Chin to crown over chin to forehead, for a face of `pitch` degrees (positive: looking up). */
export function crownRatio(pitch = 0): number {
  const p = Math.max(-CROWN_PITCH_RANGE, Math.min(CROWN_PITCH_RANGE, pitch))
  return CROWN_RATIO + CROWN_PER_DEGREE * p
}
/**
 * Hair (or a cap) reaches at most this multiple of chin-to-forehead above the estimated crown: on the
 * tuning portraits the marked hair tops reach 0.30 above it at most (a cap, as composed in the bench).
 * A person mask reaching further has taken a hand, a neighbour or the backdrop above the head for
 * hair; the top is then put at `HAIR_TYPICAL` above the crown.
 */
const HAIR_ABOVE_CROWN = 0.45
const HAIR_TYPICAL = 0.1
/**
 * A head whose chin-to-forehead spans fewer rows of the whole photo's mask than this gets a closer
 * look. On the tuning portraits the whole mask's soft edge ran up to 0.32 of chin to hair top past the
 * hair on heads of 21–26 rows, where the closer look's worst was 0.09; on heads of 49 rows and more the
 * two were alike (mean error 0.033 against 0.036), and the tight square's model is sometimes less sure
 * of a cap on a head turned far (the hopper's cap at 40° read 7 % low, cutting it), so the look and its
 * model run are spared there.
 */
const CLOSE_LOOK_BELOW = 36
/** The closer look's square (see `headLook`). */
const HEAD_LOOK_SIDE = 2.8
const HEAD_LOOK_CENTRE = 0.8
/** Where the mask counts as person: low enough to take in the soft top of the hair. */
const EDGE = 0.3

const add = (p: Point, v: Point, k: number): Point => ({ x: p.x + v.x * k, y: p.y + v.y * k })
const dot = (a: Point, b: Point) => a.x * b.x + a.y * b.y
const sub = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y })

function sample(mask: Plane, x: number, y: number): number {
  const { width: w, height: h, data } = mask
  const fx = Math.min(w - 1, Math.max(0, x - 0.5))
  const fy = Math.min(h - 1, Math.max(0, y - 0.5))
  const x0 = Math.floor(fx)
  const y0 = Math.floor(fy)
  const x1 = Math.min(w - 1, x0 + 1)
  const y1 = Math.min(h - 1, y0 + 1)
  const ax = fx - x0
  const ay = fy - y0
  const top = data[y0 * w + x0] * (1 - ax) + data[y0 * w + x1] * ax
  const bottom = data[y1 * w + x0] * (1 - ax) + data[y1 * w + x1] * ax
  return top * (1 - ay) + bottom * ay
}

/** A person mask and the part of the photo it covers, in photo pixels (the whole photo, or a crop of it). */
export interface MaskView {
  mask: Plane
  box: { x: number; y: number; width: number; height: number }
}

/**
 * How far above `from` the person reaches along `up`, on nine lines across the face's columns
 * (`across`, ± `halfWidth`). The third-highest line wins: a stray strand, a hand or a bright patch of
 * backdrop that the mask half takes for the person does not make a top. `clipped`: a line ran into
 * the photo's top edge while still on the person; `outside`: into an edge of a crop's mask that is not
 * the photo's (the crop was too small to tell).
 */
function maskTop(
  view: MaskView,
  from: Point,
  up: Point,
  across: Point,
  halfWidth: number,
  photo: { width: number; height: number },
  limit: number,
): { distance: number; clipped: boolean; outside: boolean } | undefined {
  const { mask, box } = view
  const sx = mask.width / box.width
  const sy = mask.height / box.height
  const at = (p: Point) => sample(mask, (p.x - box.x) * sx, (p.y - box.y) * sy)
  const step = Math.min(1 / sx, 1 / sy) / 2
  const reach: { d: number; clipped: boolean; outside: boolean }[] = []
  for (let i = -4; i <= 4; i++) {
    const start = add(from, across, (halfWidth * i) / 4)
    if (at(start) < EDGE) continue
    let d = 0
    let prev = 1
    let clipped = false
    let outside = false
    for (; d < limit; d += step) {
      const p = add(start, up, d)
      if (p.y < 0 || p.x < 0 || p.x > photo.width) {
        clipped = p.y < 0
        break
      }
      if (p.y < box.y || p.x < box.x || p.x > box.x + box.width) {
        outside = true
        break
      }
      const v = at(p)
      if (v < EDGE) {
        // between the last step inside and this one, where the mask crosses the edge
        d -= step * ((EDGE - v) / Math.max(1e-6, prev - v))
        break
      }
      prev = v
    }
    reach.push({ d, clipped, outside })
  }
  if (reach.length < 5) return undefined
  reach.sort((a, b) => b.d - a.d)
  const { d, clipped, outside } = reach[2]
  return { distance: d, clipped, outside }
}

/**
 * The part of the photo a closer look at the hair's top sees, for a head too small for the whole
 * photo's mask (`maskSide` across): a square round the head, from below the chin to past the highest
 * the hair is trusted to reach, and as wide, in whole photo pixels and kept inside the photo.
 * `HEAD_LOOK_SIDE` chin-to-forehead lengths across, centred `HEAD_LOOK_CENTRE` of them above the chin
 * along the face's axis (so a tilted head is inside too). None for a head the whole mask already sees
 * large enough.
 */
export function headLook(
  face: FaceMesh,
  photo: { width: number; height: number },
  maskSide: number,
): MaskView['box'] | undefined {
  const chin = meshPoint(face, MESH.chin)
  const l = meshPoint(face, MESH.irisLeft)
  const r = meshPoint(face, MESH.irisRight)
  const gap = Math.hypot(r.x - l.x, r.y - l.y) || 1
  const up = { x: (r.y - l.y) / gap, y: -(r.x - l.x) / gap }
  const length = dot(sub(meshPoint(face, MESH.forehead), chin), up)
  if (!(length > 0) || (length * maskSide) / Math.max(photo.width, photo.height) >= CLOSE_LOOK_BELOW)
    return undefined
  const c = add(chin, up, HEAD_LOOK_CENTRE * length)
  const side = Math.min(HEAD_LOOK_SIDE * length, photo.width, photo.height)
  const x = Math.round(Math.max(0, Math.min(photo.width - side, c.x - side / 2)))
  const y = Math.round(Math.max(0, Math.min(photo.height - side, c.y - side / 2)))
  const s = Math.round(side)
  return { x, y, width: Math.min(s, photo.width - x), height: Math.min(s, photo.height - y) }
}

/**
 * The face's points for framing, in photo pixels. The tops are measured along the face's own axis
 * (square to the eye line), which is straight up once the photo is levelled: a tilted head keeps its
 * crown.
 */
export function faceGeometry(
  face: FaceMesh,
  photo: { width: number; height: number },
  mask?: Plane,
  head?: MaskView,
): MeasuredHead {
  const p = (i: number) => meshPoint(face, i)
  const eyeLeft = p(MESH.irisLeft)
  const eyeRight = p(MESH.irisRight)
  const chin = p(MESH.chin)
  const faceLeft = p(MESH.cheekLeft)
  const faceRight = p(MESH.cheekRight)
  const eyeLine = sub(eyeRight, eyeLeft)
  const gap = Math.hypot(eyeLine.x, eyeLine.y) || 1
  const across = { x: eyeLine.x / gap, y: eyeLine.y / gap }
  const up = { x: across.y, y: -across.x }
  // chin to the forehead point along the axis
  const faceLength = Math.max(1, dot(sub(p(MESH.forehead), chin), up))
  const ratio = crownRatio(face.pose.pitch)
  let crownHeight = ratio * faceLength
  let hairHeight = crownHeight
  let spread = CROWN_SPREAD
  let hairSpread: number | undefined
  let topCut = false
  if (mask || head) {
    const eyeMid = { x: (eyeLeft.x + eyeRight.x) / 2, y: (eyeLeft.y + eyeRight.y) / 2 }
    const eyeHeight = dot(sub(eyeMid, chin), up)
    // the face's columns, between its widest points
    const halfWidth = (Math.abs(dot(sub(faceRight, faceLeft), across)) / 2) * 0.8
    const mid = add(chin, up, eyeHeight)
    const centre = add(mid, across, dot(sub(add(faceLeft, sub(faceRight, faceLeft), 0.5), mid), across))
    const limit = (ratio + HAIR_ABOVE_CROWN) * faceLength - eyeHeight
    // walked a little past the limit, to tell a mask that ends at it from one that goes on
    const walk = (view: MaskView) =>
      maskTop(view, centre, up, across, halfWidth, photo, limit + faceLength * 0.05)
    // the closer look where it saw the whole walk, else the whole photo's mask
    const close = head && walk(head)
    const measured = close && !close.outside ? close : mask && walk({ mask, box: { x: 0, y: 0, ...photo } })
    if (measured && measured.distance >= limit && !measured.clipped) {
      // more than hair: a hand, a neighbour or backdrop taken for the person
      hairHeight = crownHeight + HAIR_TYPICAL * faceLength
    } else if (measured && measured.distance + eyeHeight > faceLength) {
      // (a mask reaching less than the forehead is no top)
      hairHeight = measured.distance + eyeHeight
      hairSpread = HAIR_SPREAD
      topCut = measured.clipped
      // cut by the photo's edge, the head goes on at least to the crown; else the skull cannot reach
      // above what the photo shows of the head
      if (topCut) hairHeight = Math.max(hairHeight, crownHeight)
      else if (hairHeight < crownHeight) {
        crownHeight = hairHeight
        spread = CROWN_SPREAD_AT_HAIR
      }
    }
  }
  return {
    eyeLeft,
    eyeRight,
    chin,
    hairTop: add(chin, up, hairHeight),
    crown: add(chin, up, crownHeight),
    forehead: p(MESH.forehead),
    faceLeft,
    faceRight,
    pose: face.pose,
    crownSpread: spread,
    ...(hairSpread && { hairSpread }),
    ...(topCut && { topCut }),
  }
}
