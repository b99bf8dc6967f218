// Which part of a crop the picked photo really covers. Levelling turns the photo on a canvas of its own
// size, and a frame may reach past that canvas: everything else in the crop is a flat fill, which a cut-out
// hides under a new backdrop but the photo's own backdrop ("保留原背景") would show.
import { rotatePoint, type CropBox, type Point } from './framing'

/** The part of the plane where a·x + b·y ≤ c. */
interface HalfPlane {
  a: number
  b: number
  c: number
}

/** The convex polygon `poly` cut by a half-plane (Sutherland–Hodgman, one edge). */
export function clipPolygon(poly: readonly Point[], h: HalfPlane): Point[] {
  const out: Point[] = []
  const side = (p: Point) => h.a * p.x + h.b * p.y - h.c
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i]!
    const q = poly[(i + 1) % poly.length]!
    const sp = side(p)
    const sq = side(q)
    if (sp <= 0) out.push(p)
    if (sp < 0 !== sq < 0 && sp !== 0 && sq !== 0) {
      const t = sp / (sp - sq)
      out.push({ x: p.x + t * (q.x - p.x), y: p.y + t * (q.y - p.y) })
    }
  }
  return out
}

/** The half-planes inside a convex polygon given clockwise on screen (y down). */
function edgesOf(poly: readonly Point[]): HalfPlane[] {
  return poly.map((p, i) => {
    const q = poly[(i + 1) % poly.length]!
    // (a, b) is the edge p→q turned a quarter: it points out of a clockwise polygon
    const a = q.y - p.y
    const b = p.x - q.x
    return { a, b, c: a * p.x + b * p.y }
  })
}

function rect(x: number, y: number, w: number, h: number): Point[] {
  return [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ]
}

/** Area of a polygon (shoelace), whichever way round. */
export function polygonArea(poly: readonly Point[]): number {
  let s = 0
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i]!
    const q = poly[(i + 1) % poly.length]!
    s += p.x * q.y - q.x * p.y
  }
  return Math.abs(s) / 2
}

/**
 * The part of `box` (in the turned photo's pixels) that the photo covers, as fractions of the box: the
 * photo of `source` size turned by `angle` degrees about `centre`, on a canvas of its own size. Nothing
 * when the box lies wholly on the photo (nothing to fill); an empty polygon when it misses it.
 */
export function coveredPart(
  source: { readonly width: number; readonly height: number },
  turn: { readonly angle: number; readonly centre?: Point },
  box: CropBox,
): Point[] | undefined {
  const { width: w, height: h } = source
  const { angle, centre } = turn
  let poly = rect(0, 0, w, h)
  if (angle && centre) poly = poly.map((p) => rotatePoint(p, angle, centre))
  // the turned photo is kept only within its canvas, and the crop only within the box
  for (const e of [...edgesOf(rect(0, 0, w, h)), ...edgesOf(rect(box.x, box.y, box.width, box.height))])
    poly = clipPolygon(poly, e)
  const part = poly.map((p) => ({ x: (p.x - box.x) / box.width, y: (p.y - box.y) / box.height }))
  // a tolerance of a thousandth of a pixel: rounding of the box must not count as an uncovered strip
  const whole = 1 - 1e-3 / Math.max(box.width, box.height)
  return polygonArea(part) >= whole ? undefined : part
}
