// Controlled defects made from a clean portrait: each reproduces one way a real photo goes wrong, at a
// strength an office would refuse. Pure functions on RGBA images; the face is placed by its marks.
import type { FaceGeometry } from '../../src/entity/framing.ts'
import type { Rgba } from '../../src/segmentation/photoMeasures.ts'

export interface Image extends Rgba {
  readonly data: Uint8ClampedArray
}

const clone = (img: Rgba): Image => ({
  width: img.width,
  height: img.height,
  data: new Uint8ClampedArray(img.data),
})

/** Every channel through `f` (the result is clamped to 0–255). */
function mapChannels(img: Rgba, f: (v: number) => number): Image {
  const out = clone(img)
  for (let i = 0; i < out.data.length; i += 4) {
    out.data[i] = f(out.data[i]!)
    out.data[i + 1] = f(out.data[i + 1]!)
    out.data[i + 2] = f(out.data[i + 2]!)
  }
  return out
}

/** Under-exposed by `stops` (linear light halves per stop, in sRGB gamma). */
export function darken(img: Rgba, stops: number): Image {
  const k = 2 ** -stops
  return mapChannels(img, (v) => 255 * ((v / 255) ** 2.2 * k) ** (1 / 2.2))
}

/** Over-exposed by `stops`: highlights clip as a camera's do. */
export function overExpose(img: Rgba, stops: number): Image {
  const k = 2 ** stops
  return mapChannels(img, (v) => 255 * Math.min(1, (v / 255) ** 2.2 * k) ** (1 / 2.2))
}

/** A shadow over one side of the face (the photo's right), softened over a tenth of the eye distance. */
export function halfShadow(img: Rgba, face: FaceGeometry, stops: number): Image {
  const out = clone(img)
  const cx = ((face.eyeLeft.x + face.eyeRight.x) / 2 + face.chin.x) / 2
  const d = Math.hypot(face.eyeRight.x - face.eyeLeft.x, face.eyeRight.y - face.eyeLeft.y)
  const soft = Math.max(1, d * 0.1)
  const k = 2 ** -stops
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const t = Math.max(0, Math.min(1, (x - cx) / soft + 0.5))
      const g = 1 - t + t * k
      const i = (y * img.width + x) * 4
      for (let c = 0; c < 3; c++) out.data[i + c] = 255 * ((img.data[i + c]! / 255) ** 2.2 * g) ** (1 / 2.2)
    }
  }
  return out
}

/** Gaussian blur of standard deviation `sigma` pixels (three box passes each way). */
export function blur(img: Rgba, sigma: number): Image {
  const r = Math.max(1, Math.round(Math.sqrt((12 * sigma * sigma) / 3 + 1) / 2 - 0.5))
  let cur = clone(img)
  for (let pass = 0; pass < 3; pass++) cur = boxBlur(boxBlur(cur, r, true), r, false)
  return cur
}

function boxBlur(img: Image, r: number, horizontal: boolean): Image {
  const out = clone(img)
  const { width: w, height: h } = img
  const lines = horizontal ? h : w
  const len = horizontal ? w : h
  const at = (line: number, k: number) => (horizontal ? line * w + k : k * w + line) * 4
  for (let line = 0; line < lines; line++) {
    for (let c = 0; c < 4; c++) {
      let sum = 0
      for (let k = -r; k <= r; k++) sum += img.data[at(line, Math.max(0, Math.min(len - 1, k)))! + c]!
      for (let k = 0; k < len; k++) {
        out.data[at(line, k) + c] = sum / (2 * r + 1)
        const add = Math.min(len - 1, k + r + 1)
        const drop = Math.max(0, k - r)
        sum += img.data[at(line, add) + c]! - img.data[at(line, drop) + c]!
      }
    }
  }
  return out
}

/** Greyscale (BT.601 luminance in every channel). */
export function greyscale(img: Rgba): Image {
  const out = clone(img)
  for (let i = 0; i < out.data.length; i += 4) {
    const y = 0.299 * img.data[i]! + 0.587 * img.data[i + 1]! + 0.114 * img.data[i + 2]!
    out.data[i] = out.data[i + 1] = out.data[i + 2] = y
  }
  return out
}
