// Live guidance for the in-app camera: from the faces found in one preview frame (and the frame's
// brightness) to the one thing the sitter should change next, most important first. Pure: the camera page
// feeds it frames' readings, the tests feed it made-up ones.
import { MESH, meshPoint, type FaceMesh, type FacesFound } from './faceLandmarks'
import type { FaceGeometry, Point } from './framing'
import { eyeOpenings, eyesOpen, judgePose, poseReading, yawLimit, type PoseFault } from './headPose'
import { mid, type FramingRule } from './framingRules'
import type { Size } from './IdSize'

/** A rectangle in the analysed frame's pixels. */
export interface Region {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

/** Luma (0–255) of the whole analysed frame at a lower resolution, row by row. */
export interface LumaGrid {
  readonly width: number
  readonly height: number
  readonly data: Uint8Array
}

/** Where the head goes in the preview, as shares of its height (0 = top edge). */
export interface HeadTarget {
  /** Crown to the top edge: the middle of the rule and the band accepted live. */
  readonly top: { readonly mid: number; readonly min: number; readonly max: number }
  /** Chin to crown. */
  readonly head: { readonly mid: number; readonly min: number; readonly max: number }
  /** The eye line from the top edge, where the rule has one. */
  readonly eyes?: { readonly min: number; readonly max: number }
  /** Width / height of the preview: the size's proportions. */
  readonly aspect: number
  /** Which top of the head the rule measures the head height to (the top margin is always the hair's). */
  readonly measures: 'hair' | 'crown'
  /** The turn allowed, in degrees: the document's, as the checklist holds it (`yawLimit`). */
  readonly maxYaw: number
}

export type CheckId =
  | 'noFace'
  | 'manyFaces'
  | 'tooFar'
  | 'tooClose'
  | 'offCentre'
  | 'tooHigh'
  | 'tooLow'
  | 'tilted'
  | 'turned'
  | 'lookingUp'
  | 'lookingDown'
  | 'eyesClosed'
  | 'tooDark'
  | 'tooBright'
  | 'unevenLight'

export const PROMPTS: Readonly<Record<CheckId, string>> = {
  noFace: '请将面部对准人像框',
  manyFaces: '请确保只有一人入镜',
  tooFar: '请靠近一些',
  tooClose: '请离远一些',
  offCentre: '请移到人像框中间',
  tooHigh: '头部偏上，请对准人像框',
  tooLow: '头部偏下，请对准人像框',
  tilted: '请摆正头部，不要歪头',
  turned: '请正对镜头，不要侧脸',
  lookingUp: '请平视镜头，不要抬头',
  lookingDown: '请平视镜头，不要低头',
  eyesClosed: '请睁开眼睛',
  tooDark: '光线太暗，请到明亮处',
  tooBright: '光线太亮，请避开强光',
  unevenLight: '脸部光线不均匀，请正对光源',
}

/** What the page shows when every live check passes. */
export const ALL_GOOD = '很好，请保持不动'

export interface Guidance {
  /** The most important failed check, or none when every check passes. */
  readonly failed?: CheckId
  readonly prompt: string
  /** The sitter's face in the analysed frame's pixels, when there is one. */
  readonly face?: FaceGeometry
}

// Live limits. The crop after the shot solves the box from the face again, so the guide only has to get
// the head about right: the rule's bands are widened by a little, or the sitter would chase a 5 mm band
// through the preview's jitter.
/** Head height may miss its band by this share of the band's middle. */
export const HEAD_SLACK = 0.08
/** The crown may miss its band by this share of the preview's height. */
export const TOP_SLACK = 0.05
/** The face's midline within this share of the preview's width from its centre (the checklist's 5 %, plus jitter). */
export const CENTRE_LIMIT = 0.06
/**
 * Roll limit in degrees. Roll is levelled after the shot, so this only keeps a visible tilt out
 * (ISO/IEC 19794-5's best practice is ±5°). Turn, nod and closed eyes are judged by `headPose.ts`,
 * as the photo's checklist judges them.
 */
export const ROLL_LIMIT = 5
/** Mean luma of the face's skin below which the light is too dark, above which too bright. */
export const DARK_BELOW = 60
export const BRIGHT_ABOVE = 215
/** Share of the face's skin burnt out (luma ≥ 250) that counts as too bright. */
export const CLIPPED_MAX = 0.25
/** Difference between the two cheeks' mean luma, over their mean, that counts as uneven. */
export const UNEVEN_ABOVE = 0.4
/** A second face counts when it is at least this share of the sitter's face height. */
export const OTHER_FACE_MIN = 0.35
/**
 * Hair above the skull's crown, as a share of chin → forehead, where the face's geometry has no person
 * mask to measure it (live frames have none): the two marked portraits of bench/faces have 0.27
 * (astronaut, hair) and 0.21 (hopper, cap) above the crown the mesh estimates.
 */
export const LIVE_HAIR = 0.2

/** The top of the hair as seen in a live frame: measured where the geometry has it apart from the crown, else estimated. */
export function liveHairTop(face: FaceGeometry): Point {
  const hair = face.hairTop
  if (hair && (hair.x !== face.crown.x || hair.y !== face.crown.y)) return hair
  if (!face.forehead) return hair ?? face.crown
  const fx = face.forehead.x - face.chin.x
  const fy = face.forehead.y - face.chin.y
  return { x: face.crown.x + fx * LIVE_HAIR, y: face.crown.y + fy * LIVE_HAIR }
}

/**
 * The head's place in the preview from the size's rule, as the auto-frame aims at it (the middle of each
 * band), and the turn the document allows (`QualityRule.maxYaw`).
 */
export function headTarget(rule: FramingRule, size: Size, ruleMaxYaw = 0): HeadTarget {
  const H = size.height
  const head = mid(rule.headHeight) / H
  const top = mid(rule.topMargin) / H
  const headSlack = head * HEAD_SLACK
  return {
    top: { mid: top, min: rule.topMargin.min / H - TOP_SLACK, max: rule.topMargin.max / H + TOP_SLACK },
    head: {
      mid: head,
      min: rule.headHeight.min / H - headSlack,
      max: rule.headHeight.max / H + headSlack,
    },
    eyes: rule.eyeLine ? { min: 1 - rule.eyeLine.max / H, max: 1 - rule.eyeLine.min / H } : undefined,
    aspect: size.width / size.height,
    measures: rule.top,
    maxYaw: yawLimit(ruleMaxYaw),
  }
}

/** The centred part of a `width` × `height` frame with the proportions `aspect`: what the preview shows. */
export function previewRegion(width: number, height: number, aspect: number): Region {
  if (width / height > aspect) {
    const w = height * aspect
    return { x: (width - w) / 2, y: 0, width: w, height }
  }
  const h = width / aspect
  return { x: 0, y: (height - h) / 2, width, height: h }
}

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)

/** Light on the face's skin (cheeks, eye line to mouth), read from the luma grid. */
export interface FaceLight {
  readonly mean: number
  readonly clipped: number
  /** |left − right| / their mean, each cheek from the face's edge to the nose. */
  readonly unevenness: number
}

export function faceLight(face: FaceMesh, frame: { width: number }, grid: LumaGrid): FaceLight | undefined {
  const s = grid.width / frame.width
  const p = (i: number) => {
    const q = meshPoint(face, i)
    return { x: q.x * s, y: q.y * s }
  }
  const nose = p(MESH.noseTip)
  const left = p(MESH.cheekLeft)
  const right = p(MESH.cheekRight)
  const top = Math.min(p(MESH.irisLeft).y, p(MESH.irisRight).y)
  const bottom = Math.max(p(MESH.mouthLeft).y, p(MESH.mouthRight).y)
  const y0 = Math.max(0, Math.round(top))
  const y1 = Math.min(grid.height - 1, Math.round(bottom))
  const half = (xa: number, xb: number) => {
    const x0 = Math.max(0, Math.round(Math.min(xa, xb)))
    const x1 = Math.min(grid.width - 1, Math.round(Math.max(xa, xb)))
    let sum = 0
    let n = 0
    let burnt = 0
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        const v = grid.data[y * grid.width + x]
        sum += v
        n++
        if (v >= 250) burnt++
      }
    return { sum, n, burnt }
  }
  // the outer fifth of each side is often hair or backdrop at the face's edge: keep to the cheeks
  const l = half(left.x + (nose.x - left.x) * 0.2, nose.x)
  const r = half(nose.x, right.x - (right.x - nose.x) * 0.2)
  if (!l.n || !r.n) return undefined
  const lm = l.sum / l.n
  const rm = r.sum / r.n
  const both = (lm + rm) / 2
  return {
    mean: (l.sum + r.sum) / (l.n + r.n),
    clipped: (l.burnt + r.burnt) / (l.n + r.n),
    unevenness: both > 0 ? Math.abs(lm - rm) / both : 0,
  }
}

export interface GuidanceInput {
  readonly found: FacesFound
  /** The part of the frame the preview shows (the photo to be), in the frame's pixels. */
  readonly view: Region
  /** The frame's brightness; without it the light is not judged. */
  readonly light?: LumaGrid
}

const POSE_CHECKS: Record<PoseFault, CheckId> = { turned: 'turned', up: 'lookingUp', down: 'lookingDown' }

const failed = (check: CheckId, face?: FaceGeometry): Guidance => ({
  failed: check,
  prompt: PROMPTS[check],
  face,
})

/**
 * The one prompt for this frame: the first check that fails, in order of importance, or all good.
 * `geometryOf` gives a mesh's points for framing, the same function framing a photo uses (without a
 * person mask), so the live checks and the checklist measure the same head.
 */
export function guide(
  input: GuidanceInput,
  target: HeadTarget,
  geometryOf: (face: FaceMesh) => FaceGeometry,
): Guidance {
  const { found, view } = input
  const inView = found.faces.filter((f) => {
    const cx = f.box.x + f.box.width / 2
    const cy = f.box.y + f.box.height / 2
    return cx >= view.x && cx <= view.x + view.width && cy >= view.y && cy <= view.y + view.height
  })
  const sitter = inView[0] ?? found.faces[0]
  if (!sitter) return failed('noFace')
  const others = found.faces.filter(
    (f) => f !== sitter && f.box.height >= sitter.box.height * OTHER_FACE_MIN && inView.includes(f),
  )
  if (others.length) return failed('manyFaces')
  const measured = geometryOf(sitter)
  const hairTop = liveHairTop(measured)
  const face: FaceGeometry = { ...measured, hairTop }
  const headShare = dist(face.chin, target.measures === 'crown' ? face.crown : hairTop) / view.height
  if (headShare < target.head.min) return failed('tooFar', face)
  if (headShare > target.head.max) return failed('tooClose', face)
  const midline = ((face.eyeLeft.x + face.eyeRight.x) / 2 + face.chin.x) / 2
  if (Math.abs(midline - (view.x + view.width / 2)) > view.width * CENTRE_LIMIT)
    return failed('offCentre', face)
  const top = (hairTop.y - view.y) / view.height
  if (top < target.top.min) return failed('tooHigh', face)
  if (top > target.top.max) return failed('tooLow', face)
  if (Math.abs(sitter.pose.roll) > ROLL_LIMIT) return failed('tilted', face)
  const pose = judgePose(poseReading(sitter), target.maxYaw)
  if (pose.fault) return failed(POSE_CHECKS[pose.fault], face)
  if (!eyesOpen(eyeOpenings(sitter))) return failed('eyesClosed', face)
  const light = input.light && faceLight(sitter, found, input.light)
  if (light) {
    if (light.mean < DARK_BELOW) return failed('tooDark', face)
    if (light.mean > BRIGHT_ABOVE || light.clipped > CLIPPED_MAX) return failed('tooBright', face)
    if (light.unevenness > UNEVEN_ABOVE) return failed('unevenLight', face)
  }
  return { prompt: ALL_GOOD, face }
}
