// Measurements of a portrait's pixels that offices judge a photo by: light, exposure, contrast, evenness,
// sharpness, skin colour and backdrop. Pure functions on RGBA arrays; the face is placed by its eyes and
// chin, so they need no landmark model. The thresholds live in entity/qualityRules.
import type { FaceGeometry, Point } from '../entity/framing'
import type { LightMeasures, SkinColour } from '../entity/photoQuality'

export interface Rgba {
  readonly width: number
  readonly height: number
  /** width × height × 4 bytes, row by row. */
  readonly data: Uint8Array | Uint8ClampedArray
}

/** A rectangle in whole pixels, clipped to the image. */
export interface Rect {
  readonly x0: number
  readonly y0: number
  readonly x1: number
  readonly y1: number
}

const luma = (d: Rgba['data'], i: number) => 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!

function clipRect(img: Rgba, x0: number, y0: number, x1: number, y1: number): Rect {
  const c = (v: number, max: number) => Math.max(0, Math.min(max, Math.round(v)))
  return { x0: c(x0, img.width), y0: c(y0, img.height), x1: c(x1, img.width), y1: c(y1, img.height) }
}

/** The face's scale: eye distance `d`, eyes-to-chin `e`, the midline x and the eye line y. */
export function faceFrame(face: FaceGeometry) {
  const d = Math.hypot(face.eyeRight.x - face.eyeLeft.x, face.eyeRight.y - face.eyeLeft.y)
  const eyeY = (face.eyeLeft.y + face.eyeRight.y) / 2
  const e = Math.max(d * 0.6, face.chin.y - eyeY)
  const cx = ((face.eyeLeft.x + face.eyeRight.x) / 2 + face.chin.x) / 2
  return { d, e, cx, eyeY }
}

/** Brow to lower lip, cheek to cheek: the skin the light is judged on. */
export function faceRect(img: Rgba, face: FaceGeometry): Rect {
  const { d, e, cx, eyeY } = faceFrame(face)
  return clipRect(img, cx - 0.85 * d, eyeY - 0.3 * e, cx + 0.85 * d, eyeY + 0.85 * e)
}

/** The two cheeks under the eyes, beside the nose: skin without eyes, brows, lips or hair. */
export function cheekRects(img: Rgba, face: FaceGeometry): [Rect, Rect] {
  const { d, e, cx, eyeY } = faceFrame(face)
  const top = eyeY + 0.2 * e
  const bottom = eyeY + 0.55 * e
  return [
    clipRect(img, cx - 0.8 * d, top, cx - 0.2 * d, bottom),
    clipRect(img, cx + 0.2 * d, top, cx + 0.8 * d, bottom),
  ]
}

/** Iterates the pixels of `r` that the mask (alpha 0–255, optional) counts as person. */
function forEach(img: Rgba, r: Rect, mask: Uint8Array | undefined, f: (i: number) => void): void {
  for (let y = r.y0; y < r.y1; y++) {
    for (let x = r.x0; x < r.x1; x++) {
      const p = y * img.width + x
      if (mask && mask[p]! < 128) continue
      f(p * 4)
    }
  }
}

function meanLuma(img: Rgba, r: Rect, mask?: Uint8Array): number {
  let sum = 0
  let n = 0
  forEach(img, r, mask, (i) => {
    sum += luma(img.data, i)
    n++
  })
  return n ? sum / n : NaN
}

/** Light and exposure of the face. `mask` (the person's alpha, optional) keeps backdrop out. */
export function measureLight(img: Rgba, face: FaceGeometry, mask?: Uint8Array): LightMeasures {
  const hist = new Uint32Array(256)
  let sum = 0
  let n = 0
  forEach(img, faceRect(img, face), mask, (i) => {
    const y = luma(img.data, i)
    hist[Math.round(y)]!++
    sum += y
    n++
  })
  const percentile = (q: number) => {
    const want = q * n
    let acc = 0
    for (let v = 0; v < 256; v++) {
      acc += hist[v]!
      if (acc >= want) return v
    }
    return 255
  }
  let under = 0
  let over = 0
  for (let v = 0; v <= 16; v++) under += hist[v]!
  for (let v = 250; v < 256; v++) over += hist[v]!
  const [l, r] = cheekRects(img, face)
  const left = meanLuma(img, l, mask)
  const right = meanLuma(img, r, mask)
  const lo = Math.min(left, right)
  const hi = Math.max(left, right)
  return {
    luminance: n ? sum / n : 0,
    underExposed: n ? under / n : 0,
    overExposed: n ? over / n : 0,
    dynamicRange: n ? percentile(0.99) - percentile(0.01) : 0,
    highlight: n ? percentile(0.98) : 0,
    sideBalance: hi > 0 ? lo / hi : 1,
    darkerSide: left <= right ? 'left' : 'right',
  }
}

/** Eye distance, in pixels, the face is resampled to before its sharpness is judged. */
export const SHARPNESS_EYE_PX = 50

/**
 * Sharpness of the face at one fixed scale: the face is resampled (area average when shrunk, bilinear
 * when enlarged) so the eyes are `eyePx` apart, then the variance of its Laplacian is divided by the
 * variance of its luminance. The fixed scale makes a small face, an enlarged thumbnail and a 4000-px
 * photo comparable (the Laplacian otherwise reads the pixel grid, not the face); the division keeps a
 * dark or low-contrast face from reading as blurred.
 */
export function faceSharpness(img: Rgba, face: FaceGeometry, eyePx = SHARPNESS_EYE_PX): number {
  const { d, e, cx, eyeY } = faceFrame(face)
  const r = clipRect(img, cx - 0.9 * d, eyeY - 0.35 * e, cx + 0.9 * d, eyeY + 0.8 * e)
  const sw = r.x1 - r.x0
  const sh = r.y1 - r.y0
  if (sw < 3 || sh < 3 || d <= 0) return 0
  const s = eyePx / d
  const w = Math.max(3, Math.round(sw * s))
  const h = Math.max(3, Math.round(sh * s))
  const g = s <= 1 ? shrinkLuma(img, r, w, h) : enlargeLuma(img, r, w, h)
  let sum = 0
  let sq = 0
  for (const v of g) {
    sum += v
    sq += v * v
  }
  const n = g.length
  const varY = sq / n - (sum / n) ** 2
  let ls = 0
  let lq = 0
  let m = 0
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x
      const lap = g[i - 1]! + g[i + 1]! + g[i - w]! + g[i + w]! - 4 * g[i]!
      ls += lap
      lq += lap * lap
      m++
    }
  }
  const varL = m ? lq / m - (ls / m) ** 2 : 0
  return varY > 1 ? varL / varY : 0
}

/** Luminance of `r` shrunk to `w` × `h` by area average (`w` × `h` no larger than `r`). */
function shrinkLuma(img: Rgba, r: Rect, w: number, h: number): Float32Array {
  const sw = r.x1 - r.x0
  const sh = r.y1 - r.y0
  const out = new Float32Array(w * h)
  const fx = sw / w
  const fy = sh / h
  const d = img.data
  for (let y = 0; y < h; y++) {
    const ya = r.y0 + Math.floor(y * fy)
    const yb = Math.max(ya + 1, r.y0 + Math.floor((y + 1) * fy))
    for (let x = 0; x < w; x++) {
      const xa = r.x0 + Math.floor(x * fx)
      const xb = Math.max(xa + 1, r.x0 + Math.floor((x + 1) * fx))
      let s = 0
      for (let yy = ya; yy < yb; yy++)
        for (let xx = xa; xx < xb; xx++) s += luma(d, (yy * img.width + xx) * 4)
      out[y * w + x] = s / ((yb - ya) * (xb - xa))
    }
  }
  return out
}

/** Luminance of `r` enlarged to `w` × `h` by bilinear interpolation between pixel centres. */
function enlargeLuma(img: Rgba, r: Rect, w: number, h: number): Float32Array {
  const sw = r.x1 - r.x0
  const sh = r.y1 - r.y0
  const out = new Float32Array(w * h)
  const d = img.data
  const at = (x: number, y: number) => luma(d, ((r.y0 + y) * img.width + r.x0 + x) * 4)
  for (let y = 0; y < h; y++) {
    const fy = Math.min(sh - 1, Math.max(0, ((y + 0.5) * sh) / h - 0.5))
    const y0 = Math.floor(fy)
    const y1 = Math.min(sh - 1, y0 + 1)
    const ty = fy - y0
    for (let x = 0; x < w; x++) {
      const fx = Math.min(sw - 1, Math.max(0, ((x + 0.5) * sw) / w - 0.5))
      const x0 = Math.floor(fx)
      const x1 = Math.min(sw - 1, x0 + 1)
      const tx = fx - x0
      const top = at(x0, y0) * (1 - tx) + at(x1, y0) * tx
      const bottom = at(x0, y1) * (1 - tx) + at(x1, y1) * tx
      out[y * w + x] = top * (1 - ty) + bottom * ty
    }
  }
  return out
}

/** sRGB (0–255) to CIELAB under D65. */
export function srgbToLab(R: number, G: number, B: number): [number, number, number] {
  const lin = (c: number) => {
    const v = c / 255
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  }
  const r = lin(R)
  const g = lin(G)
  const b = lin(B)
  const X = (0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047
  const Y = 0.2126 * r + 0.7152 * g + 0.0722 * b
  const Z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 / 116) * t + 16 / 116)
  return [116 * f(Y) - 16, 500 * (f(X) - f(Y)), 200 * (f(Y) - f(Z))]
}

/** The cheeks' mean colour in CIELAB: greyscale reads as chroma near 0, a cast as a hue off skin's. */
export function skinColour(img: Rgba, face: FaceGeometry, mask?: Uint8Array): SkinColour {
  let r = 0
  let g = 0
  let b = 0
  let n = 0
  for (const rect of cheekRects(img, face)) {
    forEach(img, rect, mask, (i) => {
      r += img.data[i]!
      g += img.data[i + 1]!
      b += img.data[i + 2]!
      n++
    })
  }
  if (!n) return { L: 0, a: 0, b: 0, chroma: 0, hue: 0 }
  const [L, A, B] = srgbToLab(r / n, g / n, b / n)
  const hue = ((Math.atan2(B, A) * 180) / Math.PI + 360) % 360
  return { L, a: A, b: B, chroma: Math.hypot(A, B), hue }
}

/**
 * How plain the backdrop is: the spread (standard deviation) of the luminance of the backdrop pixels,
 * those the person's alpha leaves at 0 with a margin of `margin` pixels from any part of the person, so
 * that the soft edge of the hair does not count. NaN when too little backdrop shows.
 */
export function backgroundSpread(img: Rgba, alpha: Uint8Array, margin?: number): number {
  const { width: w, height: h } = img
  const m = Math.max(2, Math.round(margin ?? Math.max(w, h) / 60))
  // distance from the person along rows, then columns (a square neighbourhood, cheaply)
  const near = new Uint8Array(w * h)
  const person = (p: number) => alpha[p]! >= 16
  for (let y = 0; y < h; y++) {
    let last = -Infinity
    for (let x = 0; x < w; x++) {
      if (person(y * w + x)) last = x
      if (x - last <= m) near[y * w + x] = 1
    }
    last = Infinity
    for (let x = w - 1; x >= 0; x--) {
      if (person(y * w + x)) last = x
      if (last - x <= m) near[y * w + x] = 1
    }
  }
  const grown = new Uint8Array(w * h)
  for (let x = 0; x < w; x++) {
    let last = -Infinity
    for (let y = 0; y < h; y++) {
      if (near[y * w + x]) last = y
      if (y - last <= m) grown[y * w + x] = 1
    }
    last = Infinity
    for (let y = h - 1; y >= 0; y--) {
      if (near[y * w + x]) last = y
      if (last - y <= m) grown[y * w + x] = 1
    }
  }
  let sum = 0
  let sq = 0
  let n = 0
  for (let p = 0; p < w * h; p++) {
    if (grown[p]) continue
    const v = luma(img.data, p * 4)
    sum += v
    sq += v * v
    n++
  }
  if (n < (w * h) / 50) return NaN
  return Math.sqrt(Math.max(0, sq / n - (sum / n) ** 2))
}

/**
 * Whether a patch the face mesh took for a face shows eyes: the darker end (quantile `q`) of the
 * luminance round the two pupils over the median of the cheeks under them. Irises, pupils and lashes are
 * the darkest part of a real face under any light or skin, so this stays well under 1; a pattern on
 * clothes or a flag that the mesh fits a face to has no such dark spots where its "eyes" are and reads
 * near 1. A ratio, so a dark or bright photo reads as the same face. NaN when the patch is off the image.
 */
export function eyeContrast(img: Rgba, eyeLeft: Point, eyeRight: Point, q = 0.1): number {
  const d = Math.hypot(eyeRight.x - eyeLeft.x, eyeRight.y - eyeLeft.y)
  if (!(d > 0)) return NaN
  // the face's down direction, square to the eye line
  const nx = -(eyeRight.y - eyeLeft.y) / d
  const ny = (eyeRight.x - eyeLeft.x) / d
  const sample = (centres: Point[], half: number) => {
    const out: number[] = []
    for (const c of centres) {
      const r = clipRect(img, c.x - half, c.y - half, c.x + half + 1, c.y + half + 1)
      forEach(img, r, undefined, (i) => out.push(luma(img.data, i)))
    }
    return out.sort((a, b) => a - b)
  }
  const at = (v: number[], share: number) => v[Math.min(v.length - 1, Math.floor(share * v.length))]!
  const eyes = sample([eyeLeft, eyeRight], Math.max(1, 0.12 * d))
  const below = (p: Point) => ({ x: p.x + nx * 0.5 * d, y: p.y + ny * 0.5 * d })
  const cheeks = sample([below(eyeLeft), below(eyeRight)], Math.max(1, 0.15 * d))
  if (eyes.length < 4 || cheeks.length < 4) return NaN
  const skin = at(cheeks, 0.5)
  return skin > 0 ? at(eyes, q) / skin : NaN
}
