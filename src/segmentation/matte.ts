// Turns the model's coarse person mask into a full-resolution alpha matte that follows the photo's edges.
// Pure array math so it runs the same in the worker and in node tests. Its parts: planes.ts (window sums,
// resampling), subject.ts and holes.ts (which pixels are the subject), decontaminate.ts (edge colours),
// bandCut.ts (applying the matte band by band).
import { cellStates, type Matte } from './bandCut.ts'
import { edgeColours } from './decontaminate.ts'
export type { EdgeColours } from './decontaminate.ts'
import {
  boxFilter,
  clamp01,
  integral,
  remap,
  resizeBilinear,
  sumTables,
  windows,
  type Plane,
} from './planes.ts'
import { keepSubject, type FaceBox } from './subject.ts'

export type { Plane } from './planes.ts'
export { applyMatte, keptCells, matteBuffers, matteRows, type Matte } from './bandCut.ts'
export { boxFilter, remap, resizeBilinear, sumTables } from './planes.ts'
export { keepSubject, type FaceBox, type SubjectHint } from './subject.ts'

/** Linear coefficients of a colour guided filter: q = ar·R + ag·G + ab·B + b (He et al., already averaged). */
export interface GuidedCoefficients {
  ar: Float32Array
  ag: Float32Array
  ab: Float32Array
  b: Float32Array
  width: number
  height: number
}

/**
 * Everything of a colour guided filter that depends on the guide alone: the window means of the colours
 * and the inverse of their covariance plus eps. It is most of the filter's work, and can be done while
 * the model is still looking for the person.
 */
export interface GuideStatistics {
  red: Float32Array
  green: Float32Array
  blue: Float32Array
  width: number
  height: number
  r: number
  mr: Float32Array
  mg: Float32Array
  mb: Float32Array
  /** The symmetric inverse covariance, row-major upper triangle: 00, 01, 02, 11, 12, 22. */
  inv: Float32Array[]
  /** The window's colour variance (the covariance's trace): how much edge the photo shows there. */
  spread: Float32Array
}

export function guideStatistics(
  red: Float32Array,
  green: Float32Array,
  blue: Float32Array,
  width: number,
  height: number,
  r: number,
  eps: number,
): GuideStatistics {
  const n = width * height
  const box = (a: Float32Array) => boxFilter(a, width, height, r)
  const mr = box(red)
  const mg = box(green)
  const mb = box(blue)
  const product = new Float32Array(n)
  const boxOfProduct = (a: Float32Array, b: Float32Array) => {
    for (let i = 0; i < n; i++) product[i] = a[i] * b[i]
    return box(product)
  }
  const vrr = boxOfProduct(red, red)
  const vrg = boxOfProduct(red, green)
  const vrb = boxOfProduct(red, blue)
  const vgg = boxOfProduct(green, green)
  const vgb = boxOfProduct(green, blue)
  const vbb = boxOfProduct(blue, blue)
  // The variance planes are not needed once inverted: their buffers take the inverse.
  const inv = [vrr, vrg, vrb, vgg, vgb, vbb]
  const spread = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const ir = mr[i]
    const ig = mg[i]
    const ib = mb[i]
    const srr = vrr[i] - ir * ir + eps
    const srg = vrg[i] - ir * ig
    const srb = vrb[i] - ir * ib
    const sgg = vgg[i] - ig * ig + eps
    const sgb = vgb[i] - ig * ib
    const sbb = vbb[i] - ib * ib + eps
    spread[i] = Math.max(0, srr + sgg + sbb - 3 * eps)
    // Inverse of the symmetric 3×3 covariance (plus eps) by cofactors.
    const c00 = sgg * sbb - sgb * sgb
    const c01 = srb * sgb - srg * sbb
    const c02 = srg * sgb - srb * sgg
    const c11 = srr * sbb - srb * srb
    const c12 = srb * srg - srr * sgb
    const c22 = srr * sgg - srg * srg
    const k = 1 / (srr * c00 + srg * c01 + srb * c02)
    vrr[i] = c00 * k
    vrg[i] = c01 * k
    vrb[i] = c02 * k
    vgg[i] = c11 * k
    vgb[i] = c12 * k
    vbb[i] = c22 * k
  }
  return { red, green, blue, width, height, r, mr, mg, mb, inv, spread }
}

/**
 * The mask-dependent rest of the colour guided filter of `p` (at the guide's size). Its eight window
 * means come from summed-area tables: one pass each to build, four reads per mean, and no product
 * planes, where separate box filters took two passes each plus one for every product.
 */
export function guidedCoefficients(
  stats: GuideStatistics,
  p: Float32Array,
  scratch = sumTables(4, stats.width, stats.height),
): GuidedCoefficients {
  const { red, green, blue, width, height, r, mr, mg, mb } = stats
  const [i00, i01, i02, i11, i12, i22] = stats.inv
  const n = width * height
  const wx = windows(width, r)
  const wy = windows(height, r)
  const [s0, s1, s2, s3] = scratch
  integral(s0, width, height, p)
  integral(s1, width, height, red, p)
  integral(s2, width, height, green, p)
  integral(s3, width, height, blue, p)
  // First averaging: each window's own coefficients.
  const a0 = new Float32Array(n)
  const a1 = new Float32Array(n)
  const a2 = new Float32Array(n)
  const b0 = new Float32Array(n)
  const w1 = width + 1
  for (let y = 0; y < height; y++) {
    const top = wy.lo[y] * w1
    const bottom = wy.hi[y] * w1
    const invY = wy.inv[y]
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const l = wx.lo[x]
      const h = wx.hi[x]
      const k = wx.inv[x] * invY
      const pm = (s0[bottom + h] - s0[top + h] - s0[bottom + l] + s0[top + l]) * k
      const ir = mr[i]
      const ig = mg[i]
      const ib = mb[i]
      const cr = (s1[bottom + h] - s1[top + h] - s1[bottom + l] + s1[top + l]) * k - ir * pm
      const cg = (s2[bottom + h] - s2[top + h] - s2[bottom + l] + s2[top + l]) * k - ig * pm
      const cb = (s3[bottom + h] - s3[top + h] - s3[bottom + l] + s3[top + l]) * k - ib * pm
      const c0 = i00[i] * cr + i01[i] * cg + i02[i] * cb
      const c1 = i01[i] * cr + i11[i] * cg + i12[i] * cb
      const c2 = i02[i] * cr + i12[i] * cg + i22[i] * cb
      a0[i] = c0
      a1[i] = c1
      a2[i] = c2
      b0[i] = pm - c0 * ir - c1 * ig - c2 * ib
    }
  }
  // Second averaging: the mean of the coefficients of every window holding the pixel.
  integral(s0, width, height, a0)
  integral(s1, width, height, a1)
  integral(s2, width, height, a2)
  integral(s3, width, height, b0)
  const ar = new Float32Array(n)
  const ag = new Float32Array(n)
  const ab = new Float32Array(n)
  const b = new Float32Array(n)
  for (let y = 0; y < height; y++) {
    const top = wy.lo[y] * w1
    const bottom = wy.hi[y] * w1
    const invY = wy.inv[y]
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const l = wx.lo[x]
      const h = wx.hi[x]
      const k = wx.inv[x] * invY
      ar[i] = (s0[bottom + h] - s0[top + h] - s0[bottom + l] + s0[top + l]) * k
      ag[i] = (s1[bottom + h] - s1[top + h] - s1[bottom + l] + s1[top + l]) * k
      ab[i] = (s2[bottom + h] - s2[top + h] - s2[bottom + l] + s2[top + l]) * k
      b[i] = (s3[bottom + h] - s3[top + h] - s3[bottom + l] + s3[top + l]) * k
    }
  }
  return { ar, ag, ab, b, width, height }
}

/** Share of the frame the model is confident shows a person. */
export function confidentShare(mask: Plane, threshold = 0.8): number {
  let count = 0
  for (let i = 0; i < mask.data.length; i++) if (mask.data[i] >= threshold) count++
  return count / mask.data.length
}

/** Below this share of confident foreground we say there is no person (a passport photo fills far more). */
export const minPersonShare = 0.02

export interface MatteOptions {
  /**
   * The model gives plain backdrops a middling score; below `maskLow` counts as background, above
   * `maskHigh` as person, before the photo's edges decide the boundary.
   */
  maskLow: number
  maskHigh: number
  /** Long side of the working resolution for the guided filter. */
  guideSize: number
  /** Filter radius as a fraction of the guide's long side. */
  radius: number
  eps: number
  /** Share the person mask out between the faces found and keep the subject's part. */
  shareOut: boolean
  /** Fill only holes whose colours are not the backdrop's. */
  holeColours: boolean
  /** Matte values below `low` become transparent, above `high` opaque; linear between (the only feather). */
  low: number
  high: number
  /**
   * Window colour variance below which the photo shows too little edge for the filter to place the
   * boundary (dark hair on a dark wall); there the cut moves, in proportion, from the raised
   * `maskLow`..`maskHigh` level back to the model's own 0.5. 0 turns this off.
   */
  flatSpread: number
}

// Chosen on bench/portraits (npm run bench:cutout-quality). A plain 0.5 cut of the mask leaves a light
// fringe of backdrop round the hair; 0.55–0.75 with the narrower output ramp had the lowest edge error
// against masks outlined from either, and keeps a one- to two-pixel feather for hair. `flatSpread`
// (0.002–0.016 alike) gave back the dark crown on a dark wall that the raised cut trimmed.
export const defaultMatteOptions: MatteOptions = {
  maskLow: 0.55,
  maskHigh: 0.75,
  guideSize: 384,
  radius: 1 / 64,
  eps: 1e-3,
  low: 0.35,
  high: 0.65,
  shareOut: true,
  holeColours: true,
  flatSpread: 0.004,
}

/** The faces on the photo, for keeping one person: in 0..1 of the frame, and which of them is the subject. */
export interface People {
  faces?: readonly FaceBox[]
  /** Index into `faces`; the first (the likely sitter) when absent. */
  keep?: number
  /** A second look: the model's mask of a crop round the subject's head, the crop in 0..1 of the frame. */
  head?: { mask: Plane; box: FaceBox }
}

/** The square part of the frame round the subject's face that a second look sees, in 0..1 of the frame. */
export function headBox(face: FaceBox, frame: { width: number; height: number }): FaceBox {
  // Face heights: the hair above, the ears and hair either side, the shoulders' start below.
  const side = Math.min(Math.max(frame.width, frame.height), face.height * frame.height * 2.8)
  const cx = (face.x + face.width / 2) * frame.width
  const cy = (face.y + face.height * 0.4) * frame.height
  const x = Math.min(Math.max(0, cx - side / 2), Math.max(0, frame.width - side))
  const y = Math.min(Math.max(0, cy - side / 2), Math.max(0, frame.height - side))
  const w = Math.min(side, frame.width)
  const h = Math.min(side, frame.height)
  return { x: x / frame.width, y: y / frame.height, width: w / frame.width, height: h / frame.height }
}

/**
 * Puts the head's second look into `p` (the subject's mask at guide size): inside the crop its finer
 * mask takes over where the whole-frame mask was in doubt, fading to the whole-frame mask over the
 * crop's outer eighth, and only where the subject already is or borders (so a neighbour the subject
 * step took out stays out).
 */
function fuseHead(
  p: Float32Array,
  gw: number,
  gh: number,
  head: NonNullable<People['head']>,
  options: MatteOptions,
) {
  const { box } = head
  const x0 = Math.max(0, Math.floor(box.x * gw))
  const y0 = Math.max(0, Math.floor(box.y * gh))
  const x1 = Math.min(gw, Math.ceil((box.x + box.width) * gw))
  const y1 = Math.min(gh, Math.ceil((box.y + box.height) * gh))
  const bw = x1 - x0
  const bh = y1 - y0
  if (bw < 4 || bh < 4) return
  const fine = remap(resizeBilinear(head.mask, bw, bh), options.maskLow, options.maskHigh).data
  // Where the subject is or borders: its whole-frame mask widened by a thirty-second of the guide, room
  // for the hair the coarse mask doubted (and dropped) but not for a neighbour standing apart.
  const support = new Float32Array(gw * gh)
  for (let i = 0; i < support.length; i++) support[i] = p[i] > 0.02 ? 1 : 0
  const near = boxFilter(support, gw, gh, Math.max(2, Math.round(Math.max(gw, gh) / 32)))
  const fade = Math.max(1, Math.round(Math.min(bw, bh) / 8))
  // Only where the whole-frame mask was in doubt, and a little round it: what it was sure of (the
  // body, a neighbour taken out) stands, and the finer look moves the edge, mostly hair.
  const unsure = new Float32Array(gw * gh)
  for (let i = 0; i < unsure.length; i++) unsure[i] = p[i] > 0.02 && p[i] < 0.98 ? 1 : 0
  const doubt = boxFilter(unsure, gw, gh, Math.max(2, Math.round(Math.max(gw, gh) / 64)))
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const i = y * gw + x
      if (near[i] <= 0) continue
      const edge = Math.min(x - x0, x1 - 1 - x, y - y0, y1 - 1 - y)
      const w = Math.min(1, edge / fade) * Math.min(1, doubt[i] * 3)
      p[i] = p[i] * (1 - w) + fine[(y - y0) * bw + (x - x0)] * w
    }
}

/** How far the head reaches above the face found, in face heights (the crown and its hair). */
const headTop = 0.6
/**
 * The neck's strip under the face, in face heights from the face's bottom: from a little above it (the
 * jaw's sides rise from the chin) to a little below (0.05–0.2 above and 0.3–0.5 below alike on the bench).
 */
const neckTop = 0.1
const neckDepth = 0.3

/**
 * Where the photo shows little edge, moves the subject's mask `p` (guide size) towards the model's mask
 * cut at its own midpoint. The raised cut is there to keep a light fringe of backdrop off the hair, and
 * the filter moves the edge to the photo's where it has one; with no edge to follow, the raised cut only
 * trims the subject (the crown of dark hair on a dark wall) and the model's 0.5 is the better guess.
 * Only the subject and its rim change: what the subject step took out (a neighbour) stays out.
 * Just under the chin of a face found, between its sides, the model's 0.5 is taken whatever the photo
 * shows: there is no hair there for the raised cut to guard, and the neck in the chin's shadow is where
 * that cut trimmed skin off a dark collar line. A head guessed from the mask has no known chin (its
 * bottom may fall on long hair or, with the head cut by the frame, on the face), so it gets no strip.
 */
function towardsMidpoint(
  p: Float32Array,
  mask: Plane,
  remapped: Plane,
  cleaned: Plane,
  stats: GuideStatistics,
  face: FaceBox,
  /** The face was found, not guessed from the mask: only then is its bottom known to be the chin. */
  found: boolean,
  options: MatteOptions,
) {
  const { width: mw, height: mh } = mask
  const { width: gw, height: gh } = stats
  // The subject's head: the face's columns, from the crown down to the chin, and the neck's strip
  // below. Beside and further below a neighbour's dark hair or clothes on a dark wall are as flat as the
  // subject's hair, and the model's 0.5 keeps them.
  const x0 = Math.max(0, Math.floor(face.x * gw))
  const x1 = Math.min(gw, Math.ceil((face.x + face.width) * gw))
  const y0 = Math.max(0, Math.floor((face.y - face.height * headTop) * gh))
  const neck = Math.min(gh, Math.ceil((face.y + face.height * (1 - neckTop)) * gh))
  const y1 = Math.min(gh, Math.ceil((face.y + face.height * (1 + (found ? neckDepth : 0))) * gh))
  if (x1 <= x0 || y1 <= y0) return
  const shift = (options.maskLow + options.maskHigh) / 2 - 0.5
  const mid = remap(mask, options.maskLow - shift, options.maskHigh - shift).data
  const kept = new Float32Array(mw * mh)
  for (let i = 0; i < kept.length; i++) kept[i] = cleaned.data[i] > 0 ? 1 : 0
  const near = boxFilter(kept, mw, mh, 2)
  const level = new Float32Array(mw * mh)
  for (let i = 0; i < level.length; i++) {
    const c = cleaned.data[i]
    // The subject and its rim, and the doubtful pixels just outside it that the raised cut dropped.
    if (c > 0) level[i] = Math.max(c, mid[i])
    else if (remapped.data[i] === 0 && near[i] > 0) level[i] = mid[i]
  }
  const plain = resizeBilinear({ data: level, width: mw, height: mh }, gw, gh).data
  const { spread } = stats
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const i = y * gw + x
      const flat = found && y >= neck ? 1 : 1 - Math.min(1, spread[i] / options.flatSpread)
      if (flat > 0) p[i] += (plain[i] - p[i]) * flat
    }
}

/**
 * Where the head is when no face is known (the faces often come after the matte): a portrait's
 * subject has it at the top, so a box as wide as the subject a twelfth of the frame below its top, 1.2
 * times as tall, in the place of the face below the crown. The mask is square whatever the frame's
 * shape, so its widths are turned into heights by the frame's aspect (`aspect`, width over height).
 */
export function headOfMask(mask: Plane, aspect: number): FaceBox | undefined {
  const { width, height, data } = mask
  let top = 0
  while (top < height && !rowHas(data, width, top)) top++
  if (top === height) return undefined
  const y = Math.min(height - 1, top + Math.round(height / 12))
  let x0 = -1
  let x1 = -1
  for (let x = 0; x < width; x++)
    if (data[y * width + x] >= 0.5) {
      if (x0 < 0) x0 = x
      x1 = x
    }
  if (x0 < 0) return undefined
  const side = x1 - x0 + 1
  const faceHeight = (side / width) * aspect * 1.2
  return { x: x0 / width, y: top / height + faceHeight * 0.3, width: side / width, height: faceHeight }
}

function rowHas(data: Float32Array, width: number, y: number): boolean {
  for (let x = 0; x < width; x++) if (data[y * width + x] >= 0.5) return true
  return false
}

/** Working size for the guide: the photo scaled so its long side is at most `guideSize`. */
export function guideDimensions(
  width: number,
  height: number,
  guideSize: number,
): { width: number; height: number } {
  const scale = Math.min(1, guideSize / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Splits interleaved RGBA bytes into three 0..1 planes. */
export function rgbPlanes(rgba: Uint8ClampedArray, width: number, height: number) {
  const n = width * height
  const red = new Float32Array(n)
  const green = new Float32Array(n)
  const blue = new Float32Array(n)
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    red[i] = rgba[j] / 255
    green[i] = rgba[j + 1] / 255
    blue[i] = rgba[j + 2] / 255
  }
  return { red, green, blue }
}

/** What the matte needs of the photo before the model has spoken, at guide resolution. */
export interface PreparedGuide {
  stats: GuideStatistics
}

/** `guide` is the photo at `guideDimensions`. */
export function prepareGuide(
  guide: { data: Uint8ClampedArray; width: number; height: number },
  options: MatteOptions = defaultMatteOptions,
): PreparedGuide {
  const gw = guide.width
  const gh = guide.height
  const { red, green, blue } = rgbPlanes(guide.data, gw, gh)
  const r = Math.max(1, Math.round(Math.max(gw, gh) * options.radius))
  return { stats: guideStatistics(red, green, blue, gw, gh, r, options.eps) }
}

/** The mask-dependent part of the cut-out; undefined when the mask shows no person. */
export function refineMatte(
  prepared: PreparedGuide,
  mask: Plane,
  options: MatteOptions = defaultMatteOptions,
  people: People = {},
): Matte | undefined {
  const { stats } = prepared
  const { red, green, blue, width: gw, height: gh, r } = stats
  const remapped = remap(mask, options.maskLow, options.maskHigh)
  const { width: mw, height: mh } = remapped
  // The photo at the mask's size, for telling a hole in the person from the backdrop seen through a gap.
  const photoColours = options.holeColours
    ? {
        red: resizeBilinear({ data: red, width: gw, height: gh }, mw, mh).data,
        green: resizeBilinear({ data: green, width: gw, height: gh }, mw, mh).data,
        blue: resizeBilinear({ data: blue, width: gw, height: gh }, mw, mh).data,
      }
    : undefined
  const faces = options.shareOut
    ? people.faces
    : people.faces?.slice(people.keep ?? 0, (people.keep ?? 0) + 1)
  const cleaned = keepSubject(remapped, {
    faces,
    keep: options.shareOut ? people.keep : 0,
    colours: photoColours,
  })
  if (confidentShare(cleaned) < minPersonShare) return undefined

  const p = resizeBilinear(cleaned, gw, gh).data
  // A second look at the head, when there is one, sees the crown itself; this is the guess without it.
  if (options.flatSpread > 0 && !people.head) {
    const found = faces?.[options.shareOut ? (people.keep ?? 0) : 0]
    const face = found ?? headOfMask(cleaned, gw / gh)
    if (face) towardsMidpoint(p, mask, remapped, cleaned, stats, face, !!found, options)
  }
  if (people.head) fuseHead(p, gw, gh, people.head, options)
  const scratch = sumTables(4, gw, gh)
  const coef = guidedCoefficients(stats, p, scratch)

  // Matte at guide resolution, used only to estimate foreground and background colours near the edge.
  const n = gw * gh
  const low = options.low
  const span = options.high - options.low
  const alphaLow = p
  for (let i = 0; i < n; i++) {
    const q = coef.ar[i] * red[i] + coef.ag[i] * green[i] + coef.ab[i] * blue[i] + coef.b[i]
    alphaLow[i] = clamp01((q - low) / span)
  }
  const colours = edgeColours(red, green, blue, alphaLow, gw, gh, Math.max(2, r), scratch)
  const states = cellStates(coef, low, options.high)
  return { coef, colours, states, low, high: options.high, top: 0, guideHeight: gh }
}
