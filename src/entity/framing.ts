// The framing solver: from where the face is in a photo to the crop box that puts the head where a
// size's rule wants it, and the measurements that check a box against the rule. Pure and synchronous.
import { mid, type FramingRule, type MmRange } from './framingRules'
import type { HeadPose } from './faceLandmarks'
import { PX_PER_MM } from './units'
import type { Size } from './IdSize'

export interface Point {
  readonly x: number
  readonly y: number
}

/** A face in photo pixels. Left and right are the photo's, not the person's. */
export interface FaceGeometry {
  /** The pupils. */
  readonly eyeLeft: Point
  readonly eyeRight: Point
  /** Bottom of the chin. */
  readonly chin: Point
  /** Top of the skull as if without hair. Never above `hairTop`. */
  readonly crown: Point
  /** Top of the head as seen: hair (or cap) included; the crown when not measured apart. */
  readonly hairTop?: Point
  /** The top of the face oval (the forehead line, near the hairline), when measured. */
  readonly forehead?: Point
  /** The face oval's widest points (at the ears), when measured. */
  readonly faceLeft?: Point
  readonly faceRight?: Point
  /** Head pose, when measured (its roll is the photo's as found, before any levelling). */
  readonly pose?: HeadPose
  /**
   * How unsure `crown` is, when it is an estimate: one standard deviation of chin to crown, as a share
   * of it (a share, so that it holds however the face is scaled or turned).
   */
  readonly crownSpread?: number
  /** The head reaches the photo's top edge: its real top may be higher than `hairTop`. */
  readonly topCut?: boolean
}

/** A face whose hair top was measured apart from its crown. */
export type MeasuredHead = FaceGeometry & { readonly hairTop: Point }

/** The top of the head as seen, hair included. */
export function hairTopOf(face: FaceGeometry): Point {
  return face.hairTop ?? face.crown
}

/** The top of the head a rule measures its head height to. */
export function headTop(face: FaceGeometry, rule: Pick<FramingRule, 'top'>): Point {
  return rule.top === 'crown' ? face.crown : hairTopOf(face)
}

/** A crop rectangle in photo pixels; it may reach past the photo's edges (that part becomes backdrop). */
export interface CropBox {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface Framing {
  readonly box: CropBox
  /** Whether every range of the rule could be met at once. */
  readonly fits: boolean
}

/** Roll of the eye line in degrees; positive when the right-hand eye (in the photo) sits lower. */
export function faceRoll(face: FaceGeometry): number {
  const dx = face.eyeRight.x - face.eyeLeft.x
  const dy = face.eyeRight.y - face.eyeLeft.y
  return (Math.atan2(dy, dx) * 180) / Math.PI
}

/** Above this roll the photo is turned so that the eyes are level. */
export const LEVEL_LIMIT_DEG = 2

/** Rotates a point by `deg` degrees (clockwise on screen) about `c`. */
export function rotatePoint(p: Point, deg: number, c: Point): Point {
  const a = (deg * Math.PI) / 180
  const cos = Math.cos(a)
  const sin = Math.sin(a)
  const dx = p.x - c.x
  const dy = p.y - c.y
  return { x: c.x + dx * cos - dy * sin, y: c.y + dx * sin + dy * cos }
}

/** Every point of a face, moved by `f`. */
function mapFace(face: FaceGeometry, f: (p: Point) => Point): FaceGeometry {
  return {
    ...face,
    eyeLeft: f(face.eyeLeft),
    eyeRight: f(face.eyeRight),
    chin: f(face.chin),
    ...(face.hairTop && { hairTop: f(face.hairTop) }),
    crown: f(face.crown),
    ...(face.forehead && { forehead: f(face.forehead) }),
    ...(face.faceLeft && { faceLeft: f(face.faceLeft) }),
    ...(face.faceRight && { faceRight: f(face.faceRight) }),
  }
}

export function rotateFace(face: FaceGeometry, deg: number, c: Point): FaceGeometry {
  return mapFace(face, (p) => rotatePoint(p, deg, c))
}

/**
 * The turn (in degrees, clockwise) that levels the eyes, or 0 when the roll is within the limit; and
 * the face as it will be once the photo is turned about `centre`.
 */
export function levelFace(face: FaceGeometry, centre: Point): { angle: number; face: FaceGeometry } {
  const roll = faceRoll(face)
  if (Math.abs(roll) <= LEVEL_LIMIT_DEG) return { angle: 0, face }
  return { angle: -roll, face: rotateFace(face, -roll, centre) }
}

function eyeY(face: FaceGeometry): number {
  return (face.eyeLeft.y + face.eyeRight.y) / 2
}

/** The face's midline: between the eyes and the chin. */
function midlineX(face: FaceGeometry): number {
  return ((face.eyeLeft.x + face.eyeRight.x) / 2 + face.chin.x) / 2
}

function deviation(x: number, range: MmRange): number {
  const half = (range.max - range.min) / 2 || 1
  return Math.abs(x - mid(range)) / half
}

/** One export pixel in millimetres. */
const EXPORT_PX_MM = 1 / PX_PER_MM

/** The range narrowed by `by` mm at each end, never past its middle. */
export function narrowed(range: MmRange, by: number): MmRange {
  const d = Math.min(by, (range.max - range.min) / 2)
  return { min: range.min + d, max: range.max - d }
}

function inset(range: MmRange): MmRange {
  const d = Math.min(EXPORT_PX_MM, (range.max - range.min) / 4)
  return { min: range.min + d, max: range.max - d }
}

function outside(x: number, range: MmRange): number {
  return x < range.min ? range.min - x : x > range.max ? x - range.max : 0
}

/**
 * The crop box for `size` (millimetres) that meets `rule` for a level face: head height (chin to the
 * rule's top), top margin (above the hair, so nothing of the head is cut) and eye line as close to the
 * middle of their ranges as can be had together, face centred. When the ranges cannot all be met (an
 * unusual face), the box breaks them as little as it can.
 */
export function solveFraming(face: FaceGeometry, rule: FramingRule, size: Size): Framing {
  // Aimed one export pixel inside every bound: the export puts each point on a whole pixel, and a box
  // on a bound could then fail the checklist by a hair.
  rule = {
    ...rule,
    headHeight: inset(rule.headHeight),
    topMargin: inset(rule.topMargin),
    ...(rule.eyeLine && { eyeLine: inset(rule.eyeLine) }),
  }
  const top = headTop(face, rule)
  const spread = rule.top === 'crown' ? (face.crownSpread ?? 0) : 0
  const headPx = Math.max(1, face.chin.y - top.y)
  const H = size.height
  let best: { cost: number; k: number; boxY: number; fits: boolean } | undefined
  const steps = 40
  for (let i = 0; i <= steps; i++) {
    const head = rule.headHeight.min + ((rule.headHeight.max - rule.headHeight.min) * i) / steps
    // pixels per millimetre
    const k = headPx / head
    for (let j = 0; j <= steps; j++) {
      const margin = rule.topMargin.min + ((rule.topMargin.max - rule.topMargin.min) * j) / steps
      const boxY = hairTopOf(face).y - margin * k
      const eye = H - (eyeY(face) - boxY) / k
      const chinToBottom = H - (face.chin.y - boxY) / k
      // what the rule cannot accept counts far more than distance from the middle
      const miss = (rule.eyeLine ? outside(eye, rule.eyeLine) : 0) + Math.max(0, -chinToBottom)
      // an estimated crown is aimed far enough inside the head's range that its own error stays in it
      const unsure = spread ? outside(head, narrowed(rule.headHeight, spread * head)) : 0
      const cost =
        miss * 100 +
        unsure * 10 +
        deviation(head, rule.headHeight) +
        deviation(margin, rule.topMargin) +
        (rule.eyeLine ? deviation(eye, rule.eyeLine) : 0)
      if (!best || cost < best.cost) best = { cost, k, boxY, fits: miss === 0 }
    }
  }
  const { k, boxY, fits } = best!
  const width = size.width * k
  const height = H * k
  return { box: { x: midlineX(face) - width / 2, y: boxY, width, height }, fits }
}

/** How a box frames a face, in millimetres of the printed photo. */
export interface FramingMeasure {
  /** Chin to the rule's top. */
  readonly headHeight: number
  /** Hair top to the top edge. */
  readonly topMargin: number
  readonly eyeLine: number
  /** Between the face oval's widest points, when measured. */
  readonly headWidth?: number
  /** Midline of the face from the photo's centre line (positive: right). */
  readonly offCentre: number
  readonly roll: number
}

export function measureFraming(
  face: FaceGeometry,
  box: CropBox,
  size: Size,
  rule: Pick<FramingRule, 'top'>,
): FramingMeasure {
  const mmPerPx = size.height / box.height
  const { faceLeft: l, faceRight: r } = face
  return {
    headHeight: (face.chin.y - headTop(face, rule).y) * mmPerPx,
    topMargin: (hairTopOf(face).y - box.y) * mmPerPx,
    eyeLine: (box.y + box.height - eyeY(face)) * mmPerPx,
    ...(l && r && { headWidth: Math.hypot(r.x - l.x, r.y - l.y) * mmPerPx }),
    offCentre: (midlineX(face) - (box.x + box.width / 2)) * (size.width / box.width),
    roll: faceRoll(face),
  }
}

/** The face as seen inside a crop box, in the cropped image's pixels (scaled by `scale`). */
export function faceInBox(face: FaceGeometry, box: CropBox, scale = 1): FaceGeometry {
  return mapFace(face, (p) => ({ x: (p.x - box.x) * scale, y: (p.y - box.y) * scale }))
}

/** Whether the box reaches past a photo of `width` × `height` pixels. */
export function boxPastPhoto(box: CropBox, width: number, height: number): boolean {
  const e = 0.5
  return box.x < -e || box.y < -e || box.x + box.width > width + e || box.y + box.height > height + e
}

/** The centred box of `ratio` (width / height) covering `share` of the photo, as the crop page opens without a face. */
export function centredBox(width: number, height: number, ratio: number, share = 0.9): CropBox {
  let w = width * share
  let h = w / ratio
  if (h > height * share) {
    h = height * share
    w = h * ratio
  }
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h }
}
