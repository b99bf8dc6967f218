// File-size-limited JPEG: the quality search, the JFIF density and the flattening of transparency.

/**
 * Upload forms count a KB as 1000 bytes or as 1024, and do not say which. A maximum is met as 1000 and a
 * minimum as 1024, so the file passes either reading.
 */
export const MAX_KB_BYTES = 1000
export const MIN_KB_BYTES = 1024

export const JPEG_DPI = 300

export interface JpegBounds {
  maxKb: number
  /** Optional lower bound; 0 for none. */
  minKb: number
}

export type JpegSearchResult =
  | { ok: true; bytes: Uint8Array; quality: number }
  /** Even the lowest quality is larger than the maximum: `smallest` is that file's size in bytes. */
  | { ok: false; reason: 'tooBig'; smallest: number }
  /** The best file under the maximum is still below the minimum. */
  | { ok: false; reason: 'tooSmall'; largest: number; atBest: boolean }

export const LOWEST_QUALITY = 1
export const HIGHEST_QUALITY = 100

/** A bound the user typed: a whole or decimal number of KB, positive, not absurd. */
export function parseKb(text: string): number | undefined {
  const t = text.trim()
  if (!/^\d+(\.\d+)?$/.test(t)) return undefined
  const n = Number(t)
  return n > 0 && n <= 100_000 ? n : undefined
}

/** Why the bounds cannot be searched at all, as a message for the user; undefined when they can. */
export function boundsProblem(b: JpegBounds): string | undefined {
  if (!(b.maxKb > 0)) return '请填写文件大小上限'
  if (b.minKb > 0 && b.minKb * MIN_KB_BYTES >= b.maxKb * MAX_KB_BYTES) return '最小值需小于最大值'
  return undefined
}

/**
 * Searches the quality (never the pixel size, which the form fixes) for the largest file within the
 * bounds: the highest quality whose file is at most the maximum, by bisection over 1–100. JPEG sizes
 * grow with quality almost everywhere, and the bisection keeps the best file it has seen that fits.
 */
export async function searchQuality(
  encode: (quality: number) => Promise<Uint8Array>,
  bounds: JpegBounds,
): Promise<JpegSearchResult> {
  const maxBytes = Math.floor(bounds.maxKb * MAX_KB_BYTES)
  const minBytes = bounds.minKb > 0 ? Math.ceil(bounds.minKb * MIN_KB_BYTES) : 0
  const sizes = new Map<number, Uint8Array>()
  const at = async (q: number) => {
    let b = sizes.get(q)
    if (!b) sizes.set(q, (b = await encode(q)))
    return b
  }
  let best: { bytes: Uint8Array; quality: number } | undefined
  const top = await at(HIGHEST_QUALITY)
  if (top.length <= maxBytes) best = { bytes: top, quality: HIGHEST_QUALITY }
  else {
    const bottom = await at(LOWEST_QUALITY)
    if (bottom.length > maxBytes) return { ok: false, reason: 'tooBig', smallest: bottom.length }
    best = { bytes: bottom, quality: LOWEST_QUALITY }
    let lo = LOWEST_QUALITY // fits
    let hi = HIGHEST_QUALITY // too large
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1
      const b = await at(mid)
      if (b.length <= maxBytes) {
        lo = mid
        if (b.length >= best.bytes.length) best = { bytes: b, quality: mid }
      } else hi = mid
    }
  }
  if (best.bytes.length < minBytes)
    return {
      ok: false,
      reason: 'tooSmall',
      largest: best.bytes.length,
      atBest: best.quality === HIGHEST_QUALITY,
    }
  return { ok: true, ...best }
}

/** The message for bounds that cannot be met; sizes are given so that typing them back would work. */
export function searchFailureMessage(result: Exclude<JpegSearchResult, { ok: true }>, b: JpegBounds): string {
  if (result.reason === 'tooBig')
    return `无法压缩到 ${b.maxKb} KB 以内，最小可达 ${Math.ceil(result.smallest / MAX_KB_BYTES)} KB`
  const largest = Math.floor(result.largest / MIN_KB_BYTES)
  if (result.atBest) return `照片最高质量也只有 ${largest} KB，无法达到 ${b.minKb} KB 以上`
  return `${b.minKb}–${b.maxKb} KB 范围过窄，无法压缩到其中，可放宽到 ${largest}–${b.maxKb} KB`
}

// prettier-ignore
const JFIF_APP0 = Uint8Array.of(
  0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, // APP0, length 16, "JFIF\0"
  0x01, 0x01, 0x01, 0x01, 0x2c, 0x01, 0x2c, 0x00, 0x00, // version 1.1, dpi, 300 × 300, no thumbnail
)

/**
 * Sets the JFIF density to `dpi` dots per inch, so the file prints at its physical size. The encoder's
 * own APP0 is rewritten in place (same length); a file without one gets one after SOI.
 */
export function withJfifDensity(jpeg: Uint8Array, dpi = JPEG_DPI): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG')
  const isJfif =
    jpeg[2] === 0xff &&
    jpeg[3] === 0xe0 &&
    String.fromCharCode(...jpeg.subarray(6, 11)) === 'JFIF\0' &&
    ((jpeg[4] << 8) | jpeg[5]) >= 16
  let out: Uint8Array
  if (isJfif) out = jpeg.slice()
  else {
    out = new Uint8Array(jpeg.length + JFIF_APP0.length)
    out.set(jpeg.subarray(0, 2))
    out.set(JFIF_APP0, 2)
    out.set(jpeg.subarray(2), 2 + JFIF_APP0.length)
  }
  out[13] = 1 // units: dots per inch
  out[14] = dpi >> 8
  out[15] = dpi & 0xff
  out[16] = dpi >> 8
  out[17] = dpi & 0xff
  return out
}

/** Reads the JFIF density back: units (1 = dpi) and the two densities, or null without a JFIF APP0. */
export function jfifDensity(jpeg: Uint8Array): { units: number; x: number; y: number } | null {
  if (jpeg[2] !== 0xff || jpeg[3] !== 0xe0 || String.fromCharCode(...jpeg.subarray(6, 11)) !== 'JFIF\0')
    return null
  return { units: jpeg[13], x: (jpeg[14] << 8) | jpeg[15], y: (jpeg[16] << 8) | jpeg[17] }
}

/** Composites RGBA over an opaque colour in place (JPEG has no alpha), leaving every pixel opaque. */
export function flatten(rgba: Uint8ClampedArray | Uint8Array, r = 255, g = 255, b = 255): void {
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]
    if (a === 255) continue
    const k = 255 - a
    rgba[i] = Math.round((rgba[i] * a + r * k) / 255)
    rgba[i + 1] = Math.round((rgba[i + 1] * a + g * k) / 255)
    rgba[i + 2] = Math.round((rgba[i + 2] * a + b * k) / 255)
    rgba[i + 3] = 255
  }
}
