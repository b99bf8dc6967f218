// Whether the head faces the camera, and whether the eyes are open: one judgement from the face mesh,
// read by the camera's live guidance and by the photo's checklist alike, so that the camera never says
// "很好" to a pose or a blink the checklist then refuses (or the other way round).
import { MESH, meshPoint, type FaceMesh } from './faceLandmarks'
import type { Point } from './framing'

export const POSE_LIMITS = {
  /**
   * The smallest turn the mesh tells from a frontal face, from the labelled set's tuning part (its best
   * F1; at 5° nearly every frontal thumbnail would warn). A rule's own 5° (ISO/IEC 19794-5) is checked
   * as this.
   */
  measurableYaw: 11,
  /**
   * The nod, from the nose tip's height between eyes and lip (`noseHeight`): `frontal` is its mean on
   * the tuning part's portraits that look straight ahead, `nod` a departure none of them reaches (about
   * 19° of nod; set when their largest read 0.176, kept now that it reads 0.09: a handful of sitters is too few
   * to hold every face to a limit that tight). The mesh's own pitch is not used:
   * it leans 8–25° down on frontal faces and varies with the face.
   */
  noseHeight: { frontal: 0.631, nod: 0.18 },
  /** Eyelid distance over eye width below which an eye counts as closed (tuning part's pick). */
  eyeOpen: 0.08,
} as const

/** What the pose judgement reads: the mesh's yaw and the nose tip's height. */
export interface PoseReading {
  readonly yaw: number
  /** Missing or NaN when the mesh gave no eye line or lip to measure it on: the nod is then not judged. */
  readonly noseHeight?: number
}

export type PoseFault = 'turned' | 'up' | 'down'

export interface PoseVerdict {
  /** The worse of turn and nod, when either is past its limit. */
  readonly fault?: PoseFault
  /** How far past that limit, relative to it, 0–1 (0 when none). */
  readonly past: number
}

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)

/**
 * How far down the nose tip sits between the eye line and the upper lip (0 at the eyes, 1 at the lip),
 * measured square to the eye line so a tilted head reads the same. A raised chin lifts the nose tip
 * towards the eyes, a lowered one drops it towards the lip; the jaw is left out, so an open mouth does
 * not read as a nod.
 */
export function noseHeight(face: FaceMesh): number {
  const l = meshPoint(face, MESH.irisLeft)
  const r = meshPoint(face, MESH.irisRight)
  const len = dist(l, r)
  if (len <= 0) return NaN
  // the face's down direction: the eye line turned a quarter clockwise (image y points down)
  const nx = -(r.y - l.y) / len
  const ny = (r.x - l.x) / len
  const mid = { x: (l.x + r.x) / 2, y: (l.y + r.y) / 2 }
  const down = (p: Point) => (p.x - mid.x) * nx + (p.y - mid.y) * ny
  const lip = down(meshPoint(face, MESH.lipUpper))
  return lip > 0 ? down(meshPoint(face, MESH.noseTip)) / lip : NaN
}

/** The pose reading of one mesh. */
export function poseReading(face: FaceMesh): PoseReading {
  return { yaw: face.pose.yaw, noseHeight: noseHeight(face) }
}

/** The turn a document's rule allows, as far as the mesh can tell it (never finer than it measures). */
export function yawLimit(ruleMaxYaw: number): number {
  return Math.max(ruleMaxYaw, POSE_LIMITS.measurableYaw)
}

const past = (x: number, limit: number) => Math.min(1, Math.abs(x - limit) / Math.max(1e-6, Math.abs(limit)))

/** Turned past `maxYaw`, or nodded past the nose height's limit; the worse of the two is named. */
export function judgePose(r: PoseReading, maxYaw: number): PoseVerdict {
  const yaw = Math.abs(r.yaw)
  const N = POSE_LIMITS.noseHeight
  const h = r.noseHeight
  const nod = h !== undefined && Number.isFinite(h) ? Math.abs(h - N.frontal) : 0
  const turned = yaw > maxYaw
  const nodded = nod > N.nod
  const turnPast = turned ? past(yaw, maxYaw) : 0
  const nodPast = nodded ? past(nod, N.nod) : 0
  if (nodded && nodPast > turnPast) return { fault: h! < N.frontal ? 'up' : 'down', past: nodPast }
  if (turned) return { fault: 'turned', past: turnPast }
  return { past: 0 }
}

/** Eyelid distance over eye width (corner to corner) of one eye. */
function eyeOpening(face: FaceMesh, upper: number, lower: number, inner: number, outer: number): number {
  const width = dist(meshPoint(face, inner), meshPoint(face, outer))
  return width > 0 ? dist(meshPoint(face, upper), meshPoint(face, lower)) / width : 0
}

/** Lid distance over eye width of the eyes on the photo's left and right. */
export function eyeOpenings(face: FaceMesh): [number, number] {
  return [
    eyeOpening(face, MESH.eyeLeftUpper, MESH.eyeLeftLower, MESH.eyeLeftInner, MESH.eyeLeftOuter),
    eyeOpening(face, MESH.eyeRightUpper, MESH.eyeRightLower, MESH.eyeRightInner, MESH.eyeRightOuter),
  ]
}

/**
 * Whether eyes `eyeWidth` pixels wide (corner to corner, in the picked photo) are large enough to judge:
 * the lid gap at the closed-eye limit has to span at least a pixel, or an open and a closed eye differ by
 * less than the photo shows (a face some 40 px wide in a group snapshot).
 */
export function lidsResolved(eyeWidth: number): boolean {
  return eyeWidth * POSE_LIMITS.eyeOpen >= 1
}

/** Whether both eyes are open: an office refuses one closed eye as it refuses two. */
export function eyesOpen(openings: readonly [number, number]): boolean {
  return Math.min(openings[0], openings[1]) >= POSE_LIMITS.eyeOpen
}
