// Turns the model's coarse person mask into a full-resolution alpha matte that follows the photo's edges.
// Pure array math so it runs the same in the worker and in node tests.

/** A single-channel float image, row-major. */
export interface Plane {
  data: Float32Array
  width: number
  height: number
}

/**
 * Mean over a (2r+1)² window clamped to the image, so borders are not darkened. `out` and `tmp` may be
 * passed in to reuse buffers across the many filters of one matte.
 */
export function boxFilter(
  src: Float32Array,
  width: number,
  height: number,
  r: number,
  out: Float32Array = new Float32Array(width * height),
  tmp: Float32Array = scratch(width * height),
): Float32Array {
  const invX = windowInverses(width, r)
  const invY = windowInverses(height, r)
  const first = Math.min(r, width - 1)
  // Horizontal running sums.
  for (let y = 0; y < height; y++) {
    const row = y * width
    let sum = 0
    for (let x = 0; x <= first; x++) sum += src[row + x]
    for (let x = 0; x < width; x++) {
      tmp[row + x] = sum * invX[x]
      const add = x + r + 1
      const drop = x - r
      if (add < width) sum += src[row + add]
      if (drop >= 0) sum -= src[row + drop]
    }
  }
  // Vertical running sums, one column accumulator per x.
  const acc = accumulator(width)
  const firstRows = Math.min(r, height - 1)
  for (let y = 0; y <= firstRows; y++) {
    const row = y * width
    for (let x = 0; x < width; x++) acc[x] += tmp[row + x]
  }
  for (let y = 0; y < height; y++) {
    const inv = invY[y]
    const row = y * width
    for (let x = 0; x < width; x++) out[row + x] = acc[x] * inv
    const add = y + r + 1
    const drop = y - r
    if (add < height && drop >= 0) {
      const a = add * width
      const d = drop * width
      for (let x = 0; x < width; x++) acc[x] += tmp[a + x] - tmp[d + x]
    } else if (add < height) {
      const a = add * width
      for (let x = 0; x < width; x++) acc[x] += tmp[a + x]
    } else if (drop >= 0) {
      const d = drop * width
      for (let x = 0; x < width; x++) acc[x] -= tmp[d + x]
    }
  }
  return out
}

// One matte runs some thirty filters of the same size; their scratch rows need not be fresh each time.
let scratchBuf = new Float32Array(0)
let accBuf = new Float64Array(0)
function scratch(n: number): Float32Array {
  if (scratchBuf.length < n) scratchBuf = new Float32Array(n)
  return scratchBuf
}
function accumulator(n: number): Float64Array {
  if (accBuf.length < n) accBuf = new Float64Array(n)
  else accBuf.fill(0, 0, n)
  return accBuf.subarray(0, n)
}

const inverseCache = new Map<string, Float64Array>()
/** 1 / (number of samples in the clamped window) for each position along an axis. */
function windowInverses(size: number, r: number): Float64Array {
  const key = `${size}:${r}`
  let inv = inverseCache.get(key)
  if (!inv) {
    inv = new Float64Array(size)
    for (let i = 0; i < size; i++) inv[i] = 1 / (Math.min(size - 1, i + r) - Math.max(0, i - r) + 1)
    if (inverseCache.size > 16) inverseCache.clear()
    inverseCache.set(key, inv)
  }
  return inv
}

/** Bilinear resampling with pixel centres aligned (the way GPUs and canvases scale). */
export function resizeBilinear(src: Plane, width: number, height: number): Plane {
  const out = new Float32Array(width * height)
  const { xs0, xs1, xf } = axis(src.width, width)
  const { xs0: ys0, xs1: ys1, xf: yf } = axis(src.height, height)
  const s = src.data
  const sw = src.width
  for (let y = 0; y < height; y++) {
    const r0 = ys0[y] * sw
    const r1 = ys1[y] * sw
    const fy = yf[y]
    const row = y * width
    for (let x = 0; x < width; x++) {
      const a = s[r0 + xs0[x]]
      const b = s[r0 + xs1[x]]
      const c = s[r1 + xs0[x]]
      const d = s[r1 + xs1[x]]
      const top = a + (b - a) * xf[x]
      const bottom = c + (d - c) * xf[x]
      out[row + x] = top + (bottom - top) * fy
    }
  }
  return { data: out, width, height }
}

function axis(srcSize: number, dstSize: number) {
  const xs0 = new Int32Array(dstSize)
  const xs1 = new Int32Array(dstSize)
  const xf = new Float32Array(dstSize)
  const scale = srcSize / dstSize
  for (let i = 0; i < dstSize; i++) {
    const pos = Math.min(Math.max((i + 0.5) * scale - 0.5, 0), srcSize - 1)
    const i0 = Math.floor(pos)
    xs0[i] = i0
    xs1[i] = Math.min(i0 + 1, srcSize - 1)
    xf[i] = pos - i0
  }
  return { xs0, xs1, xf }
}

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
  return { red, green, blue, width, height, r, mr, mg, mb, inv }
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

/** Per position along an axis: the window [lo, hi) clamped to the image, and 1 / its length. */
function windows(size: number, r: number) {
  const lo = new Int32Array(size)
  const hi = new Int32Array(size)
  for (let i = 0; i < size; i++) {
    lo[i] = Math.max(0, i - r)
    hi[i] = Math.min(size - 1, i + r) + 1
  }
  return { lo, hi, inv: windowInverses(size, r) }
}

/** Summed-area tables for a guide of this size; doubles keep every window's sum exact to float precision. */
export function sumTables(count: number, width: number, height: number): Float64Array[] {
  return Array.from({ length: count }, () => new Float64Array((width + 1) * (height + 1)))
}

/**
 * Summed-area table of `a` (times `b` when given) into `out`, (width + 1) × (height + 1) with a row
 * and a column of zeros in front: out[(y + 1)(width + 1) + x + 1] sums rows ≤ y, columns ≤ x.
 */
function integral(out: Float64Array, width: number, height: number, a: Float32Array, b?: Float32Array) {
  const w1 = width + 1
  out.fill(0, 0, w1)
  for (let y = 0; y < height; y++) {
    const row = y * width
    const above = y * w1
    const here = above + w1
    out[here] = 0
    let sum = 0
    if (b)
      for (let x = 0; x < width; x++)
        out[here + x + 1] = out[above + x + 1] + (sum += a[row + x] * b[row + x])
    else for (let x = 0; x < width; x++) out[here + x + 1] = out[above + x + 1] + (sum += a[row + x])
  }
}

/**
 * Colour guided filter of `p` guided by the image (R, G, B in 0..1). A small `eps` follows the guide's
 * edges closely; where `p` is flat over the window the result is `p` itself whatever the guide does.
 */
export function guidedFilterColor(
  red: Float32Array,
  green: Float32Array,
  blue: Float32Array,
  p: Float32Array,
  width: number,
  height: number,
  r: number,
  eps: number,
): GuidedCoefficients {
  return guidedCoefficients(guideStatistics(red, green, blue, width, height, r, eps), p)
}

/** Where the subject's face is, in 0..1 of the frame's width and height. */
export interface SubjectHint {
  x: number
  y: number
}

/**
 * Keeps only the subject of a portrait: the region of confident "person" holding the given face or,
 * without one, the region most present in the lower middle of the frame, where a portrait's chest is.
 * Every other region (a backdrop patch the model half believes in, a neighbour at the frame's edge)
 * goes with its soft rim, and holes inside the subject's silhouette are filled: an ID photo's subject
 * has none, and a hole in a face or chest shows the new background through the person.
 */
export function keepSubject(mask: Plane, options: { threshold?: number; face?: SubjectHint } = {}): Plane {
  const { width, height, data } = mask
  const threshold = options.threshold ?? 0.5
  const n = width * height
  const labels = new Int32Array(n)
  // Per region: area, area inside the lower middle, squared distance of its nearest pixel to the face.
  const areas: number[] = [0]
  const central: number[] = [0]
  const faceDist: number[] = [Infinity]
  const face = options.face && { x: options.face.x * width, y: options.face.y * height }
  const x0 = width * 0.25
  const x1 = width * 0.75
  const y0 = height * 0.55
  const stack = new Int32Array(n)
  for (let start = 0; start < n; start++) {
    if (labels[start] !== 0 || data[start] < threshold) continue
    const label = areas.length
    let area = 0
    let inMiddle = 0
    let nearest = Infinity
    let top = 0
    stack[top++] = start
    labels[start] = label
    while (top > 0) {
      const i = stack[--top]
      const x = i % width
      const y = (i - x) / width
      area++
      if (x >= x0 && x < x1 && y >= y0) inMiddle++
      if (face) nearest = Math.min(nearest, (x + 0.5 - face.x) ** 2 + (y + 0.5 - face.y) ** 2)
      // The 4-neighbours inside the frame, unrolled: this loop visits every confident pixel.
      if (x > 0 && labels[i - 1] === 0 && data[i - 1] >= threshold) {
        labels[i - 1] = label
        stack[top++] = i - 1
      }
      if (x < width - 1 && labels[i + 1] === 0 && data[i + 1] >= threshold) {
        labels[i + 1] = label
        stack[top++] = i + 1
      }
      if (i >= width && labels[i - width] === 0 && data[i - width] >= threshold) {
        labels[i - width] = label
        stack[top++] = i - width
      }
      if (i + width < n && labels[i + width] === 0 && data[i + width] >= threshold) {
        labels[i + width] = label
        stack[top++] = i + width
      }
    }
    areas.push(area)
    central.push(inMiddle)
    faceDist.push(nearest)
  }
  const out = new Float32Array(data)
  if (areas.length === 1) return { data: out, width, height }

  let subject = 1
  for (let l = 2; l < areas.length; l++) {
    const better = face
      ? faceDist[l] < faceDist[subject] || (faceDist[l] === faceDist[subject] && areas[l] > areas[subject])
      : central[l] > central[subject] || (central[l] === central[subject] && areas[l] > areas[subject])
    if (better) subject = l
  }

  // Outside = reachable from the frame's border without crossing the subject; the rest is its inside.
  const outside = new Uint8Array(n)
  let top = 0
  const visit = (i: number) => {
    if (outside[i] || labels[i] === subject) return
    outside[i] = 1
    stack[top++] = i
  }
  for (let x = 0; x < width; x++) {
    visit(x)
    visit(n - width + x)
  }
  for (let y = 0; y < height; y++) {
    visit(y * width)
    visit(y * width + width - 1)
  }
  while (top > 0) {
    const i = stack[--top]
    const x = i % width
    if (x > 0) visit(i - 1)
    if (x < width - 1) visit(i + 1)
    if (i >= width) visit(i - width)
    if (i + width < n) visit(i + width)
  }

  const holes = new Uint8Array(n)
  const body = new Uint8Array(n)
  for (let i = 0; i < n; i++) {
    if (!outside[i] && labels[i] !== subject) holes[i] = 1
    if (!outside[i]) body[i] = 1
  }
  // A filled hole takes its soft rim with it; the subject keeps a soft rim of its own outwards.
  const solid = dilate(holes, width, height, 1)
  const near = dilate(body, width, height, 2)
  for (let i = 0; i < n; i++) {
    if (solid[i]) out[i] = 1
    else if (!near[i] || (labels[i] !== 0 && labels[i] !== subject)) out[i] = 0
  }
  return { data: out, width, height }
}

/** Square dilation by r, as a row pass and a column pass (the same as the (2r+1)² window at once). */
function dilate(src: Uint8Array, width: number, height: number, r: number): Uint8Array {
  // Each pass carries the position of the last set pixel seen, forwards and then backwards.
  const far = -(1 << 20)
  const across = new Uint8Array(src.length)
  for (let y = 0; y < height; y++) {
    const row = y * width
    let last = far
    for (let x = 0; x < width; x++) {
      if (src[row + x]) last = x
      across[row + x] = x - last <= r ? 1 : 0
    }
    last = -far
    for (let x = width - 1; x >= 0; x--) {
      if (src[row + x]) last = x
      if (last - x <= r) across[row + x] = 1
    }
  }
  const out = new Uint8Array(src.length)
  const last = new Int32Array(width).fill(far)
  for (let y = 0; y < height; y++) {
    const row = y * width
    for (let x = 0; x < width; x++) {
      if (across[row + x]) last[x] = y
      out[row + x] = y - last[x] <= r ? 1 : 0
    }
  }
  last.fill(-far)
  for (let y = height - 1; y >= 0; y--) {
    const row = y * width
    for (let x = 0; x < width; x++) {
      if (across[row + x]) last[x] = y
      if (last[x] - y <= r) out[row + x] = 1
    }
  }
  return out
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
  /** Matte values below `low` become transparent, above `high` opaque; linear between (the only feather). */
  low: number
  high: number
}

// Chosen on bench/portraits (npm run bench:cutout-quality). A plain 0.5 cut of the mask leaves a light
// fringe of backdrop round the hair; 0.55–0.75 with the narrower output ramp had the lowest edge error
// against masks outlined from either, and keeps a one- to two-pixel feather for hair.
export const defaultMatteOptions: MatteOptions = {
  maskLow: 0.55,
  maskHigh: 0.75,
  guideSize: 384,
  radius: 1 / 64,
  eps: 1e-3,
  low: 0.35,
  high: 0.65,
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

/**
 * Cuts the person out of `photo` in place: writes the refined alpha and, at the edge, colours cleaned of
 * the old background (so a light backdrop does not glow through hair over a new colour). Transparent
 * pixels come out as 0 in all four channels, which costs nothing to compress.
 * `guide` is the same photo at `guideDimensions`; `mask` is the model's person probability.
 * Returns false, leaving the photo untouched, when no person is found.
 */
export function cutOut(
  photo: { data: Uint8ClampedArray; width: number; height: number },
  guide: { data: Uint8ClampedArray; width: number; height: number },
  mask: Plane,
  options: MatteOptions = defaultMatteOptions,
): boolean {
  const matte = refineMatte(prepareGuide(guide, options), mask, options)
  if (!matte) return false
  applyMatte(photo, matte, 0, photo.height)
  return true
}

/** The matte at guide resolution, ready to be applied to any rows of the full-size photo. */
export interface Matte {
  coef: GuidedCoefficients
  colours: EdgeColours
  /** Per cell between neighbouring samples: clear, opaque or mixed (see cellStates). */
  states: Uint8Array
  low: number
  high: number
  /** The planes hold guide rows from this one on: a band's share of the matte starts further down. */
  top: number
  /** Rows of the whole guide, which decide how photo rows map onto guide rows. */
  guideHeight: number
}

/**
 * The part of `matte` that photo rows [y0, y1) of a photo `height` rows tall read, copied so it can
 * travel to another thread with the band.
 */
export function matteRows(matte: Matte, height: number, y0: number, y1: number): Matte {
  const { coef, colours, top } = matte
  const gw = coef.width
  const ay = axis(matte.guideHeight, height)
  const first = ay.xs0[y0]
  const last = ay.xs1[y1 - 1]
  const from = (first - top) * gw
  const to = (last - top + 1) * gw
  const cut = (a: Float32Array) => a.slice(from, to)
  return {
    coef: {
      ar: cut(coef.ar),
      ag: cut(coef.ag),
      ab: cut(coef.ab),
      b: cut(coef.b),
      width: gw,
      height: last - first + 1,
    },
    colours: {
      dr: cut(colours.dr),
      dg: cut(colours.dg),
      db: cut(colours.db),
      br: cut(colours.br),
      bg: cut(colours.bg),
      bb: cut(colours.bb),
      seen: cut(colours.seen),
    },
    states: matte.states.slice(from, to),
    low: matte.low,
    high: matte.high,
    top: first,
    guideHeight: matte.guideHeight,
  }
}

/** How many of the cells that photo rows [y0, y1) read are not cleared: a band's share of the work. */
export function keptCells(matte: Matte, height: number, y0: number, y1: number): number {
  const gw = matte.coef.width
  const ay = axis(matte.guideHeight, height)
  const from = (ay.xs0[y0] - matte.top) * gw
  const to = (ay.xs1[y1 - 1] - matte.top + 1) * gw
  let kept = 0
  for (let i = from; i < to; i++) if (matte.states[i] !== clear) kept++
  return kept
}

/** The buffers of a matte, to transfer it. */
export function matteBuffers(matte: Matte): ArrayBuffer[] {
  const { coef, colours } = matte
  return [coef.ar, coef.ag, coef.ab, coef.b, ...Object.values(colours), matte.states].map(
    (a) => a.buffer as ArrayBuffer,
  )
}

/** The mask-dependent part of the cut-out; undefined when the mask shows no person. */
export function refineMatte(
  prepared: PreparedGuide,
  mask: Plane,
  options: MatteOptions = defaultMatteOptions,
): Matte | undefined {
  const cleaned = keepSubject(remap(mask, options.maskLow, options.maskHigh))
  if (confidentShare(cleaned) < minPersonShare) return undefined

  const { stats } = prepared
  const { red, green, blue, width: gw, height: gh, r } = stats
  const p = resizeBilinear(cleaned, gw, gh).data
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

/**
 * The colours either side of the edge at guide resolution: the local backdrop B̄ (what the person was
 * standing in front of) and the difference F̄ − B̄ to the local person colour, per channel. Both are
 * zero where the window does not see both sides.
 */
export interface EdgeColours {
  dr: Float32Array
  dg: Float32Array
  db: Float32Array
  br: Float32Array
  bg: Float32Array
  bb: Float32Array
  /** 1 where the backdrop was seen nearby, so B̄ is known; 0 elsewhere. */
  seen: Float32Array
}

function edgeColours(
  red: Float32Array,
  green: Float32Array,
  blue: Float32Array,
  alpha: Float32Array,
  width: number,
  height: number,
  r: number,
  scratch: Float64Array[],
): EdgeColours {
  const n = width * height
  // Colours weighted by confident foreground and background only, so the mixed band itself is excluded.
  const wf = new Float32Array(n)
  const wb = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    wf[i] = alpha[i] >= 0.95 ? 1 : 0
    wb[i] = alpha[i] <= 0.05 ? 1 : 0
  }
  const [sf, sb, tf, tb] = scratch
  integral(sf, width, height, wf)
  integral(sb, width, height, wb)
  const wx = windows(width, r)
  const wy = windows(height, r)
  const w1 = width + 1
  // Both sides seen: only there are the colours needed, and only there are their sums read.
  const seen = new Float32Array(n)
  for (let y = 0; y < height; y++) {
    const top = wy.lo[y] * w1
    const bottom = wy.hi[y] * w1
    const invY = wy.inv[y]
    for (let x = 0; x < width; x++) {
      const l = wx.lo[x]
      const h = wx.hi[x]
      const k = wx.inv[x] * invY
      const f = (sf[bottom + h] - sf[top + h] - sf[bottom + l] + sf[top + l]) * k
      const b = (sb[bottom + h] - sb[top + h] - sb[bottom + l] + sb[top + l]) * k
      if (f > 0.02 && b > 0.02) seen[y * width + x] = 1
    }
  }
  const sides = (c: Float32Array) => {
    integral(tf, width, height, c, wf)
    integral(tb, width, height, c, wb)
    const d = new Float32Array(n)
    const back = new Float32Array(n)
    for (let y = 0; y < height; y++) {
      const top = wy.lo[y] * w1
      const bottom = wy.hi[y] * w1
      for (let x = 0; x < width; x++) {
        const i = y * width + x
        if (!seen[i]) continue
        const l = wx.lo[x]
        const h = wx.hi[x]
        // Means of the weighted colours over the means of their weights: the window sizes cancel.
        const cf = tf[bottom + h] - tf[top + h] - tf[bottom + l] + tf[top + l]
        const cb = tb[bottom + h] - tb[top + h] - tb[bottom + l] + tb[top + l]
        const nf = sf[bottom + h] - sf[top + h] - sf[bottom + l] + sf[top + l]
        const nb = sb[bottom + h] - sb[top + h] - sb[bottom + l] + sb[top + l]
        back[i] = cb / nb
        d[i] = cf / nf - cb / nb
      }
    }
    return [d, back]
  }
  const [dr, br] = sides(red)
  const [dg, bg] = sides(green)
  const [db, bb] = sides(blue)
  return { dr, dg, db, br, bg, bb, seen }
}

/**
 * Applies the matte to rows [y0, y1) of the full-size photo. Cells decided as clear or opaque are
 * handled a run at a time; only mixed cells, the edge band, are evaluated per pixel. `photo.data` may
 * hold only some of the photo's rows, starting at `firstRow`; `photo.height` is the whole photo's.
 */
export function applyMatte(
  photo: { data: Uint8ClampedArray; width: number; height: number },
  matte: Matte,
  y0: number,
  y1: number,
  firstRow = 0,
): void {
  const { width, height, data } = photo
  const { coef, colours, states, top } = matte
  const gw = coef.width
  const ax = axis(gw, width)
  const ay = axis(matte.guideHeight, height)
  // Pixel columns [start[c], start[c + 1]) interpolate from cell c (and c + 1).
  const start = new Int32Array(gw + 1).fill(width)
  for (let x = width - 1; x >= 0; x--) start[ax.xs0[x]] = x
  for (let c = gw - 1; c >= 0; c--) if (start[c] > start[c + 1]) start[c] = start[c + 1]
  const words = new Uint32Array(data.buffer, data.byteOffset, data.byteLength >> 2)
  const planes = [
    coef.ar,
    coef.ag,
    coef.ab,
    coef.b,
    colours.dr,
    colours.dg,
    colours.db,
    colours.br,
    colours.bg,
    colours.bb,
    colours.seen,
  ]
  const count = planes.length
  const v0 = new Float32Array(count)
  const v1 = new Float32Array(count)
  const low = matte.low
  const span = matte.high - matte.low
  for (let y = y0; y < y1; y++) {
    const r0 = (ay.xs0[y] - top) * gw
    const r1 = (ay.xs1[y] - top) * gw
    const fy = ay.xf[y]
    const rowWords = (y - firstRow) * width
    let c = 0
    while (c < gw) {
      const state = states[r0 + c]
      if (state !== mixed) {
        let e = c + 1
        while (e < gw && states[r0 + e] === state) e++
        if (state === clear) words.fill(0, rowWords + start[c], rowWords + start[e])
        c = e
        continue
      }
      // Both corner columns of this cell, interpolated to this row.
      const c1 = Math.min(c + 1, gw - 1)
      for (let k = 0; k < count; k++) {
        const src = planes[k]
        const a0 = src[r0 + c]
        const a1 = src[r0 + c1]
        v0[k] = a0 + (src[r1 + c] - a0) * fy
        v1[k] = a1 + (src[r1 + c1] - a1) * fy
      }
      const xEnd = start[c + 1]
      for (let x = start[c]; x < xEnd; x++) {
        const fx = ax.xf[x]
        const j = (rowWords + x) * 4
        const R = data[j]
        const G = data[j + 1]
        const B = data[j + 2]
        const q =
          ((v0[0] + (v1[0] - v0[0]) * fx) * R +
            (v0[1] + (v1[1] - v0[1]) * fx) * G +
            (v0[2] + (v1[2] - v0[2]) * fx) * B) *
            (1 / 255) +
          (v0[3] + (v1[3] - v0[3]) * fx)
        const t = (q - low) / span
        if (t >= 1) continue
        if (t * data[j + 3] < 0.5) {
          words[rowWords + x] = 0
          continue
        }
        data[j + 3] *= t
        // How much of the old backdrop is in this pixel, from its colour: on the line from the local
        // person colour F̄ to the local backdrop B̄, I = (1−β)F̄ + βB̄. Solving I = (1−β)F + βB̄ for F
        // takes that share out; a pixel already of the person's colour (β ≈ 0) keeps its own. β never
        // exceeds the transparency: what the matte already lets through needs no cleaning.
        const seen = v0[10] + (v1[10] - v0[10]) * fx
        if (seen <= 0) continue
        const dr = v0[4] + (v1[4] - v0[4]) * fx
        const dg = v0[5] + (v1[5] - v0[5]) * fx
        const db = v0[6] + (v1[6] - v0[6]) * fx
        const d2 = dr * dr + dg * dg + db * db
        // Sides of nearly one colour leave nothing to take out, and no stable line to measure along.
        if (d2 < minContrast) continue
        const br = (v0[7] + (v1[7] - v0[7]) * fx) * 255
        const bg = (v0[8] + (v1[8] - v0[8]) * fx) * 255
        const bb = (v0[9] + (v1[9] - v0[9]) * fx) * 255
        const along = ((R - br) * dr + (G - bg) * dg + (B - bb) * db) / (255 * d2)
        const beta = Math.min((1 - along) * seen, 1 - t, maxBackdropShare)
        if (beta <= 0) continue
        const keep = 1 / (1 - beta)
        data[j] = (R - beta * br) * keep
        data[j + 1] = (G - beta * bg) * keep
        data[j + 2] = (B - beta * bb) * keep
      }
      c++
    }
  }
}

/** Squared colour distance (0..1 units) below which the two sides count as one colour. */
const minContrast = 3 * (12 / 255) ** 2
/** The colour solve divides by 1 − β: past this share it would only magnify noise. */
const maxBackdropShare = 0.8

const clear = 0
const opaque = 1
const mixed = 2

/**
 * For each cell between neighbouring coefficient samples, whether every colour gives a transparent or
 * an opaque pixel there: interpolation is a convex mix and colours lie in 0..1, so q is bounded by
 * b plus the negative or positive parts of a at the cell's corners. Most of a portrait is decided so.
 */
function cellStates(coef: GuidedCoefficients, low: number, high: number): Uint8Array {
  const { width, height, ar, ag, ab, b } = coef
  const qmin = new Float32Array(width * height)
  const qmax = new Float32Array(width * height)
  for (let i = 0; i < qmin.length; i++) {
    const r = ar[i]
    const g = ag[i]
    const bl = ab[i]
    qmin[i] = b[i] + (r < 0 ? r : 0) + (g < 0 ? g : 0) + (bl < 0 ? bl : 0)
    qmax[i] = b[i] + (r > 0 ? r : 0) + (g > 0 ? g : 0) + (bl > 0 ? bl : 0)
  }
  const out = new Uint8Array(width * height)
  for (let y = 0; y < height; y++) {
    const a = y * width
    const c = Math.min(y + 1, height - 1) * width
    for (let x = 0; x < width; x++) {
      const x1 = Math.min(x + 1, width - 1)
      const lo = Math.min(qmin[a + x], qmin[a + x1], qmin[c + x], qmin[c + x1])
      const hi = Math.max(qmax[a + x], qmax[a + x1], qmax[c + x], qmax[c + x1])
      out[a + x] = hi <= low ? clear : lo >= high ? opaque : mixed
    }
  }
  return out
}

/** Linear ramp from `low` (0) to `high` (1). */
export function remap(mask: Plane, low: number, high: number): Plane {
  const out = new Float32Array(mask.data.length)
  const span = high - low
  for (let i = 0; i < out.length; i++) out[i] = clamp01((mask.data[i] - low) / span)
  return { data: out, width: mask.width, height: mask.height }
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v
}
