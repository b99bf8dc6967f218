// Single-channel float images and the window sums, resampling and dilation the matte is built from.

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

export function axis(srcSize: number, dstSize: number) {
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

/** Per position along an axis: the window [lo, hi) clamped to the image, and 1 / its length. */
export function windows(size: number, r: number) {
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
export function integral(
  out: Float64Array,
  width: number,
  height: number,
  a: Float32Array,
  b?: Float32Array,
) {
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

/** Square dilation by r, as a row pass and a column pass (the same as the (2r+1)² window at once). */
export function dilate(src: Uint8Array, width: number, height: number, r: number): Uint8Array {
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

/** Linear ramp from `low` (0) to `high` (1). */
export function remap(mask: Plane, low: number, high: number): Plane {
  const out = new Float32Array(mask.data.length)
  const span = high - low
  for (let i = 0; i < out.length; i++) out[i] = clamp01((mask.data[i] - low) / span)
  return { data: out, width: mask.width, height: mask.height }
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v
}
