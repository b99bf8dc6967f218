// The framing solver: from where the face is in a photo to the crop box that puts the head where a
// size's rule wants it, and the measurements that check a box against the rule. Pure and synchronous.
import { mid, type FramingRule, type MmRange } from './framingRules'
import type { Size } from './IdSize'

export interface Point {
  readonly x: number
  readonly y: number
}

/** A face in photo pixels. Left and right are the photo's, not the person's. */
export interface FaceGeometry {
  readonly eyeLeft: Point
  readonly eyeRight: Point
  /** Bottom of the chin. */
  readonly chin: Point
  /** Top of the head, hair included. */
  readonly crown: Point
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

export function rotateFace(face: FaceGeometry, deg: number, c: Point): FaceGeometry {
  return {
    eyeLeft: rotatePoint(face.eyeLeft, deg, c),
    eyeRight: rotatePoint(face.eyeRight, deg, c),
    chin: rotatePoint(face.chin, deg, c),
    crown: rotatePoint(face.crown, deg, c),
  }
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

function outside(x: number, range: MmRange): number {
  return x < range.min ? range.min - x : x > range.max ? x - range.max : 0
}

/**
 * The crop box for `size` (millimetres) that meets `rule` for a level face: head height, top margin and
 * eye line as close to the middle of their ranges as can be had together, face centred. When the
 * ranges cannot all be met (an unusual face), the box breaks them as little as it can.
 */
export function solveFraming(face: FaceGeometry, rule: FramingRule, size: Size): Framing {
  const headPx = face.chin.y - face.crown.y
  const crownToEyePx = eyeY(face) - face.crown.y
  const H = size.height
  let best: { cost: number; head: number; top: number; fits: boolean } | undefined
  const steps = 40
  for (let i = 0; i <= steps; i++) {
    const head = rule.headHeight.min + ((rule.headHeight.max - rule.headHeight.min) * i) / steps
    const crownToEye = (crownToEyePx / headPx) * head
    for (let j = 0; j <= steps; j++) {
      const top = rule.topMargin.min + ((rule.topMargin.max - rule.topMargin.min) * j) / steps
      const eye = H - top - crownToEye
      const chinToBottom = H - top - head
      // what the rule cannot accept counts far more than distance from the middle
      const miss = (rule.eyeLine ? outside(eye, rule.eyeLine) : 0) + Math.max(0, -chinToBottom)
      const cost =
        miss * 100 +
        deviation(head, rule.headHeight) +
        deviation(top, rule.topMargin) +
        (rule.eyeLine ? deviation(eye, rule.eyeLine) : 0)
      if (!best || cost < best.cost) best = { cost, head, top, fits: miss === 0 }
    }
  }
  const { head, top, fits } = best!
  const pxPerMm = headPx / head
  const width = size.width * pxPerMm
  const height = H * pxPerMm
  const box = { x: midlineX(face) - width / 2, y: face.crown.y - top * pxPerMm, width, height }
  return { box, fits }
}

/** How a box frames a face, in millimetres of the printed photo. */
export interface FramingMeasure {
  readonly headHeight: number
  readonly topMargin: number
  readonly eyeLine: number
  /** Midline of the face from the photo's centre line (positive: right). */
  readonly offCentre: number
  readonly roll: number
}

export function measureFraming(face: FaceGeometry, box: CropBox, size: Size): FramingMeasure {
  const mmPerPx = size.height / box.height
  return {
    headHeight: (face.chin.y - face.crown.y) * mmPerPx,
    topMargin: (face.crown.y - box.y) * mmPerPx,
    eyeLine: (box.y + box.height - eyeY(face)) * mmPerPx,
    offCentre: (midlineX(face) - (box.x + box.width / 2)) * (size.width / box.width),
    roll: faceRoll(face),
  }
}

/** The face as seen inside a crop box, in the cropped image's pixels (scaled by `scale`). */
export function faceInBox(face: FaceGeometry, box: CropBox, scale = 1): FaceGeometry {
  const to = (p: Point) => ({ x: (p.x - box.x) * scale, y: (p.y - box.y) * scale })
  return {
    eyeLeft: to(face.eyeLeft),
    eyeRight: to(face.eyeRight),
    chin: to(face.chin),
    crown: to(face.crown),
  }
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
