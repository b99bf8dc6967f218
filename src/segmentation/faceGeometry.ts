// From the detector's keypoints and the person mask to the points framing needs: chin and crown.
import type { FaceGeometry, Point } from '../entity/framing.ts'
import type { DetectedFace } from './faceProtocol.ts'
import type { Plane } from './matte.ts'

/**
 * Mouth to chin as a share of eyes to mouth, along the face's axis. The detector has no chin point;
 * this ratio was fitted on the hand-marked portraits in bench/faces (see docs/framing.md).
 */
export const CHIN_RATIO = 0.7
/** Crown above the eyes as a share of eyes to chin, when the mask cannot tell (hair hidden, no mask). */
export const CROWN_RATIO = 0.95
/**
 * Crown above the eyes is at most this share of eyes to chin on real heads (big hair and caps come to
 * about 1.2); a mask reaching further has taken backdrop for the person.
 */
const CROWN_LIMIT = 1.6
/** Where the mask counts as person: low enough to take in the soft top of the hair. */
const EDGE = 0.3

const add = (p: Point, v: Point, k: number): Point => ({ x: p.x + v.x * k, y: p.y + v.y * k })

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

/**
 * How far above the eye line the person reaches, walking straight up from the eye line on a few lines
 * across the forehead. The third-highest line wins: a stray strand or a bright patch of backdrop that
 * the mask half takes for the person does not make a crown.
 */
function maskCrownDistance(
  mask: Plane,
  eyeMid: Point,
  up: Point,
  across: Point,
  halfWidth: number,
  photo: { width: number; height: number },
  limit: number,
): { distance: number; clipped: boolean } | undefined {
  const sx = mask.width / photo.width
  const sy = mask.height / photo.height
  const step = Math.min(photo.width / mask.width, photo.height / mask.height) / 2
  const reach: number[] = []
  let clipped = false
  for (let i = -4; i <= 4; i++) {
    const start = add(eyeMid, across, (halfWidth * i) / 4)
    if (sample(mask, start.x * sx, start.y * sy) < EDGE) continue
    let d = 0
    let prev = 1
    for (; d < limit; d += step) {
      const p = add(start, up, d)
      if (p.y < 0) {
        clipped = true
        break
      }
      const v = sample(mask, p.x * sx, p.y * sy)
      if (v < EDGE) {
        // between the last step inside and this one, where the mask crosses the edge
        d -= step * ((EDGE - v) / Math.max(1e-6, prev - v))
        break
      }
      prev = v
    }
    reach.push(d)
  }
  if (reach.length < 5) return undefined
  reach.sort((a, b) => b - a)
  return { distance: reach[2], clipped }
}

/** The face's chin and crown (crown from the mask where it shows the head), in photo pixels. */
export function faceGeometry(
  face: DetectedFace,
  photo: { width: number; height: number },
  mask?: Plane,
): FaceGeometry {
  const eyeMid = { x: (face.eyeLeft.x + face.eyeRight.x) / 2, y: (face.eyeLeft.y + face.eyeRight.y) / 2 }
  const down = { x: face.mouth.x - eyeMid.x, y: face.mouth.y - eyeMid.y }
  const eyeToMouth = Math.hypot(down.x, down.y) || 1
  const unitDown = { x: down.x / eyeToMouth, y: down.y / eyeToMouth }
  const up = { x: -unitDown.x, y: -unitDown.y }
  const chin = add(face.mouth, unitDown, CHIN_RATIO * eyeToMouth)
  const eyeToChin = eyeToMouth * (1 + CHIN_RATIO)
  const eyeGap = Math.hypot(face.eyeRight.x - face.eyeLeft.x, face.eyeRight.y - face.eyeLeft.y)
  let crownDistance = CROWN_RATIO * eyeToChin
  if (mask) {
    // straight up in the photo: a tilted head is levelled afterwards, about the eyes
    const vertical = { x: 0, y: -1 }
    const limit = eyeToChin * CROWN_LIMIT
    const measured = maskCrownDistance(mask, eyeMid, vertical, { x: 1, y: 0 }, eyeGap * 0.6, photo, limit)
    // a mask reaching far less than a forehead is no crown; one cut by the photo's top is at least there
    if (measured && measured.distance > eyeToChin * 0.6 && measured.distance < limit)
      crownDistance = measured.clipped ? Math.max(measured.distance, crownDistance) : measured.distance
  }
  const crown = mask ? { x: eyeMid.x, y: eyeMid.y - crownDistance } : add(eyeMid, up, crownDistance)
  return { eyeLeft: face.eyeLeft, eyeRight: face.eyeRight, chin, crown }
}
