// The part of a crop past the photo, filled by carrying the photo's own edge outwards: each such pixel
// takes the colour of the nearest point of the photo, so a levelled photo's corner continues its wall
// instead of showing a flat wedge.
import { clipPolygon, polygonArea } from '../entity/photoCover'
import type { Point } from '../entity/framing'

/** How far inside the photo's edge the colours are taken: the edge itself is blended with the fill. */
const SEAM = 2

/** The point of segment p–q nearest to (x, y), and its squared distance. */
function nearestOnSegment(x: number, y: number, p: Point, q: Point): [number, number, number] {
  const dx = q.x - p.x
  const dy = q.y - p.y
  const len = dx * dx + dy * dy
  const t = len > 0 ? Math.min(1, Math.max(0, ((x - p.x) * dx + (y - p.y) * dy) / len)) : 0
  const nx = p.x + t * dx
  const ny = p.y + t * dy
  return [nx, ny, (x - nx) ** 2 + (y - ny) ** 2]
}

/**
 * Fills, in place, every pixel of the `width` × `height` RGBA image outside `covered` (a convex polygon,
 * clockwise on screen, in fractions of the image) with the photo's colour at its nearest covered point.
 * Returns false, touching nothing, when too little of the photo is covered to carry.
 */
export function continueEdges(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  covered: readonly Point[],
): boolean {
  const poly = covered.map((p) => ({ x: p.x * width, y: p.y * height }))
  // Colours come from pixel centres SEAM pixels inside each seam; an edge along the image's own border is
  // no seam, and there half a pixel keeps a centre. The polygon stays convex, so each edge moves in alone.
  const onBorder = (p: Point, q: Point) =>
    (Math.abs(p.x - q.x) < 1e-6 && (p.x < 1e-6 || p.x > width - 1e-6)) ||
    (Math.abs(p.y - q.y) < 1e-6 && (p.y < 1e-6 || p.y > height - 1e-6))
  let inner: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ]
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i]!
    const q = poly[(i + 1) % poly.length]!
    const a = q.y - p.y
    const b = p.x - q.x
    const len = Math.hypot(a, b)
    if (len < 1e-9) continue
    const inset = onBorder(p, q) ? 0.5 : SEAM + 0.5
    inner = clipPolygon(inner, { a, b, c: a * p.x + b * p.y - inset * len })
  }
  for (const e of [
    { a: -1, b: 0, c: -0.5 },
    { a: 1, b: 0, c: width - 0.5 },
    { a: 0, b: -1, c: -0.5 },
    { a: 0, b: 1, c: height - 0.5 },
  ])
    inner = clipPolygon(inner, e)
  if (inner.length < 3) return false
  const edges = inner.map((p, i) => {
    const q = inner[(i + 1) % inner.length]!
    const a = q.y - p.y
    const b = p.x - q.x
    return { p, q, a, b, c: a * p.x + b * p.y + 1e-6 * Math.hypot(a, b) }
  })
  const source = data.slice()
  const sample = (x: number, y: number, at: number) => {
    // bilinear between the four pixel centres round (x, y), all inside the photo
    const fx = x - 0.5
    const fy = y - 0.5
    const x0 = Math.max(0, Math.min(width - 1, Math.floor(fx)))
    const y0 = Math.max(0, Math.min(height - 1, Math.floor(fy)))
    const x1 = Math.min(width - 1, x0 + 1)
    const y1 = Math.min(height - 1, y0 + 1)
    const tx = Math.max(0, Math.min(1, fx - x0))
    const ty = Math.max(0, Math.min(1, fy - y0))
    const i00 = (y0 * width + x0) * 4
    const i10 = (y0 * width + x1) * 4
    const i01 = (y1 * width + x0) * 4
    const i11 = (y1 * width + x1) * 4
    for (let c = 0; c < 4; c++) {
      const top = source[i00 + c]! + (source[i10 + c]! - source[i00 + c]!) * tx
      const bottom = source[i01 + c]! + (source[i11 + c]! - source[i01 + c]!) * tx
      data[at + c] = Math.round(top + (bottom - top) * ty)
    }
  }
  for (let y = 0; y < height; y++) {
    const cy = y + 0.5
    for (let x = 0; x < width; x++) {
      const cx = x + 0.5
      let inside = true
      for (const e of edges)
        if (e.a * cx + e.b * cy > e.c) {
          inside = false
          break
        }
      if (inside) continue
      // outside a convex polygon the nearest point lies on its boundary
      let best = Infinity
      let bx = cx
      let by = cy
      for (const e of edges) {
        const [nx, ny, d] = nearestOnSegment(cx, cy, e.p, e.q)
        if (d < best) [best, bx, by] = [d, nx, ny]
      }
      sample(bx, by, (y * width + x) * 4)
    }
  }
  return true
}

/** Share of the image outside `covered` (fractions of it): 0 when the photo covers all of it. */
export function uncoveredShare(covered: readonly Point[] | undefined): number {
  return covered ? Math.max(0, 1 - polygonArea(covered)) : 0
}

/**
 * The photo (JPEG) with its part outside `covered` carried on from its edges, as JPEG; the photo itself
 * when nothing could be carried.
 */
export async function continuePhotoEdges(photo: Blob, covered: readonly Point[]): Promise<Blob> {
  const bitmap = await createImageBitmap(photo)
  const { width, height } = bitmap
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  ctx.drawImage(bitmap, 0, 0)
  bitmap.close()
  const image = ctx.getImageData(0, 0, width, height)
  if (!continueEdges(image.data, width, height, covered)) return photo
  ctx.putImageData(image, 0, 0)
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })
}
