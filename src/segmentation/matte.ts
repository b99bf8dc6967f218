// Turns the model's coarse person mask into a full-resolution alpha matte that follows the photo's edges.
// Pure array math so it runs the same in the worker and in node tests.

/** A single-channel float image, row-major. */
export interface Plane {
  data: Float32Array
  width: number
  height: number
}

/** Mean over a (2r+1)² window clamped to the image, so borders are not darkened. */
export function boxFilter(src: Float32Array, width: number, height: number, r: number): Float32Array {
  const tmp = new Float32Array(width * height)
  const out = new Float32Array(width * height)
  // Horizontal running sums.
  for (let y = 0; y < height; y++) {
    const row = y * width
    let sum = 0
    const first = Math.min(r, width - 1)
    for (let x = 0; x <= first; x++) sum += src[row + x]
    for (let x = 0; x < width; x++) {
      const lo = Math.max(0, x - r)
      const hi = Math.min(width - 1, x + r)
      tmp[row + x] = sum / (hi - lo + 1)
      const add = x + r + 1
      const drop = x - r
      if (add < width) sum += src[row + add]
      if (drop >= 0) sum -= src[row + drop]
    }
  }
  // Vertical running sums, one column accumulator per x.
  const acc = new Float64Array(width)
  const firstRows = Math.min(r, height - 1)
  for (let y = 0; y <= firstRows; y++) {
    const row = y * width
    for (let x = 0; x < width; x++) acc[x] += tmp[row + x]
  }
  for (let y = 0; y < height; y++) {
    const lo = Math.max(0, y - r)
    const hi = Math.min(height - 1, y + r)
    const inv = 1 / (hi - lo + 1)
    const row = y * width
    for (let x = 0; x < width; x++) out[row + x] = acc[x] * inv
    const add = y + r + 1
    const drop = y - r
    if (add < height) {
      const a = add * width
      for (let x = 0; x < width; x++) acc[x] += tmp[a + x]
    }
    if (drop >= 0) {
      const d = drop * width
      for (let x = 0; x < width; x++) acc[x] -= tmp[d + x]
    }
  }
  return out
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
  const n = width * height
  const box = (a: Float32Array) => boxFilter(a, width, height, r)
  const product = (a: Float32Array, b: Float32Array) => {
    const out = new Float32Array(n)
    for (let i = 0; i < n; i++) out[i] = a[i] * b[i]
    return out
  }
  const mr = box(red)
  const mg = box(green)
  const mb = box(blue)
  const mp = box(p)
  const mrp = box(product(red, p))
  const mgp = box(product(green, p))
  const mbp = box(product(blue, p))
  const vrr = box(product(red, red))
  const vrg = box(product(red, green))
  const vrb = box(product(red, blue))
  const vgg = box(product(green, green))
  const vgb = box(product(green, blue))
  const vbb = box(product(blue, blue))

  const ar = new Float32Array(n)
  const ag = new Float32Array(n)
  const ab = new Float32Array(n)
  const b = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const ir = mr[i]
    const ig = mg[i]
    const ib = mb[i]
    const pm = mp[i]
    const cr = mrp[i] - ir * pm
    const cg = mgp[i] - ig * pm
    const cb = mbp[i] - ib * pm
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
    const det = srr * c00 + srg * c01 + srb * c02
    const inv = 1 / det
    const a0 = (c00 * cr + c01 * cg + c02 * cb) * inv
    const a1 = (c01 * cr + c11 * cg + c12 * cb) * inv
    const a2 = (c02 * cr + c12 * cg + c22 * cb) * inv
    ar[i] = a0
    ag[i] = a1
    ab[i] = a2
    b[i] = pm - a0 * ir - a1 * ig - a2 * ib
  }
  return { ar: box(ar), ag: box(ag), ab: box(ab), b: box(b), width, height }
}

/**
 * Drops blobs far smaller than the main figure (a face on a poster, a bright patch the model half
 * believes in) so they do not turn into floating islands. Values are kept elsewhere.
 */
export function keepMainFigure(mask: Plane, threshold = 0.5, minShare = 0.08): Plane {
  const { width, height, data } = mask
  const n = width * height
  const labels = new Int32Array(n)
  const areas: number[] = [0]
  const stack = new Int32Array(n)
  for (let start = 0; start < n; start++) {
    if (labels[start] !== 0 || data[start] < threshold) continue
    const label = areas.length
    let area = 0
    let top = 0
    stack[top++] = start
    labels[start] = label
    while (top > 0) {
      const i = stack[--top]
      area++
      const x = i % width
      const neighbours = [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]
      for (const j of neighbours) {
        if (j < 0 || j >= n || labels[j] !== 0 || data[j] < threshold) continue
        labels[j] = label
        stack[top++] = j
      }
    }
    areas.push(area)
  }
  const largest = Math.max(0, ...areas)
  const out = new Float32Array(data)
  if (largest === 0) return { data: out, width, height }
  const dropped = areas.map((a) => a < largest * minShare)
  // A dropped blob takes its soft rim with it: clear everything it touches within two pixels.
  const clear = new Uint8Array(n)
  for (let i = 0; i < n; i++) if (labels[i] !== 0 && dropped[labels[i]]) clear[i] = 1
  const grown = dilate(clear, width, height, 2)
  for (let i = 0; i < n; i++) if (grown[i] && labels[i] === 0) out[i] = 0
  for (let i = 0; i < n; i++) if (clear[i]) out[i] = 0
  return { data: out, width, height }
}

function dilate(src: Uint8Array, width: number, height: number, r: number): Uint8Array {
  const out = new Uint8Array(src.length)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!src[y * width + x]) continue
      for (let dy = -r; dy <= r; dy++) {
        const yy = y + dy
        if (yy < 0 || yy >= height) continue
        for (let dx = -r; dx <= r; dx++) {
          const xx = x + dx
          if (xx >= 0 && xx < width) out[yy * width + xx] = 1
        }
      }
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

export const defaultMatteOptions: MatteOptions = {
  maskLow: 0.6,
  maskHigh: 0.8,
  guideSize: 384,
  radius: 1 / 64,
  eps: 1e-3,
  low: 0.3,
  high: 0.7,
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

/**
 * Cuts the person out of `photo` in place: writes the refined alpha and, at the edge, colours cleaned of
 * the old background (so a light backdrop does not glow through hair over a new colour).
 * `guide` is the same photo at `guideDimensions`; `mask` is the model's person probability.
 * Returns false, leaving the photo untouched, when no person is found.
 */
export function cutOut(
  photo: { data: Uint8ClampedArray; width: number; height: number },
  guide: { data: Uint8ClampedArray; width: number; height: number },
  mask: Plane,
  options: MatteOptions = defaultMatteOptions,
): boolean {
  const cleaned = keepMainFigure(remap(mask, options.maskLow, options.maskHigh))
  if (confidentShare(cleaned) < minPersonShare) return false

  const gw = guide.width
  const gh = guide.height
  const { red, green, blue } = rgbPlanes(guide.data, gw, gh)
  const p = resizeBilinear(cleaned, gw, gh).data
  const r = Math.max(1, Math.round(Math.max(gw, gh) * options.radius))
  const coef = guidedFilterColor(red, green, blue, p, gw, gh, r, options.eps)

  // Matte at guide resolution, used only to estimate foreground and background colours near the edge.
  const n = gw * gh
  const low = options.low
  const span = options.high - options.low
  const alphaLow = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    const q = coef.ar[i] * red[i] + coef.ag[i] * green[i] + coef.ab[i] * blue[i] + coef.b[i]
    alphaLow[i] = clamp01((q - low) / span)
  }
  const colours = edgeColours(red, green, blue, alphaLow, gw, gh, Math.max(2, r))

  applyMatte(photo, coef, colours, options)
  return true
}

/** Difference "foreground minus background" colour near the edge, per channel, at guide resolution. */
interface EdgeColours {
  dr: Float32Array
  dg: Float32Array
  db: Float32Array
}

function edgeColours(
  red: Float32Array,
  green: Float32Array,
  blue: Float32Array,
  alpha: Float32Array,
  width: number,
  height: number,
  r: number,
): EdgeColours {
  const n = width * height
  // Colours weighted by confident foreground and background only, so the mixed band itself is excluded.
  const wf = new Float32Array(n)
  const wb = new Float32Array(n)
  for (let i = 0; i < n; i++) {
    wf[i] = alpha[i] >= 0.95 ? 1 : 0
    wb[i] = alpha[i] <= 0.05 ? 1 : 0
  }
  const weighted = (c: Float32Array, w: Float32Array) => {
    const out = new Float32Array(n)
    for (let i = 0; i < n; i++) out[i] = c[i] * w[i]
    return boxFilter(out, width, height, r)
  }
  const sf = boxFilter(wf, width, height, r)
  const sb = boxFilter(wb, width, height, r)
  const diff = (c: Float32Array) => {
    const f = weighted(c, wf)
    const b = weighted(c, wb)
    const out = new Float32Array(n)
    for (let i = 0; i < n; i++) {
      // Only where both sides are seen does the difference mean anything.
      out[i] = sf[i] > 0.02 && sb[i] > 0.02 ? f[i] / sf[i] - b[i] / sb[i] : 0
    }
    return out
  }
  return { dr: diff(red), dg: diff(green), db: diff(blue) }
}

function applyMatte(
  photo: { data: Uint8ClampedArray; width: number; height: number },
  coef: GuidedCoefficients,
  colours: EdgeColours,
  options: MatteOptions,
) {
  const { width, height, data } = photo
  const gw = coef.width
  const gh = coef.height
  const ax = axis(gw, width)
  const ay = axis(gh, height)
  const planes = [coef.ar, coef.ag, coef.ab, coef.b, colours.dr, colours.dg, colours.db]
  const rows = planes.map(() => new Float32Array(gw))
  const low = options.low
  const span = options.high - options.low
  const state = cellStates(coef, low, options.high)
  for (let y = 0; y < height; y++) {
    const cells = ay.xs0[y] * gw
    // Interpolate the coarse planes vertically once per output row, then horizontally per pixel.
    const r0 = ay.xs0[y] * gw
    const r1 = ay.xs1[y] * gw
    const fy = ay.xf[y]
    for (let k = 0; k < planes.length; k++) {
      const src = planes[k]
      const dst = rows[k]
      for (let x = 0; x < gw; x++) {
        const a = src[r0 + x]
        dst[x] = a + (src[r1 + x] - a) * fy
      }
    }
    const [ar, ag, ab, bb, dr, dg, db] = rows
    let j = y * width * 4
    for (let x = 0; x < width; x++, j += 4) {
      const x0 = ax.xs0[x]
      const cell = state[cells + x0]
      if (cell === opaque) continue
      if (cell === clear) {
        data[j + 3] = 0
        continue
      }
      const x1 = ax.xs1[x]
      const fx = ax.xf[x]
      const R = data[j]
      const G = data[j + 1]
      const B = data[j + 2]
      const q =
        ((ar[x0] + (ar[x1] - ar[x0]) * fx) * R +
          (ag[x0] + (ag[x1] - ag[x0]) * fx) * G +
          (ab[x0] + (ab[x1] - ab[x0]) * fx) * B) *
          (1 / 255) +
        (bb[x0] + (bb[x1] - bb[x0]) * fx)
      const t = (q - low) / span
      if (t >= 1) continue
      if (t <= 0) {
        data[j + 3] = 0
        continue
      }
      data[j + 3] *= t
      // I = αF + (1−α)B  ⇒  F ≈ I + (1−α)(F̄ − B̄) with the local mean colours of each side.
      const k = 255 * (1 - t)
      data[j] = R + k * (dr[x0] + (dr[x1] - dr[x0]) * fx)
      data[j + 1] = G + k * (dg[x0] + (dg[x1] - dg[x0]) * fx)
      data[j + 2] = B + k * (db[x0] + (db[x1] - db[x0]) * fx)
    }
  }
}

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
    const y1 = Math.min(y + 1, height - 1)
    for (let x = 0; x < width; x++) {
      const x1 = Math.min(x + 1, width - 1)
      const corners = [y * width + x, y * width + x1, y1 * width + x, y1 * width + x1]
      let lo = Infinity
      let hi = -Infinity
      for (const c of corners) {
        if (qmin[c] < lo) lo = qmin[c]
        if (qmax[c] > hi) hi = qmax[c]
      }
      out[y * width + x] = hi <= low ? clear : lo >= high ? opaque : mixed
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
