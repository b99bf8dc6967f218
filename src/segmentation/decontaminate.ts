// The colours either side of the cut-out's edge, from which the old backdrop is taken out of the
// partly transparent pixels (so a light backdrop does not glow through hair over a new colour).
import { integral, windows } from './planes.ts'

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

export function edgeColours(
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

/** Squared colour distance (0..1 units) below which the two sides count as one colour. */
export const minContrast = 3 * (12 / 255) ** 2
/** The colour solve divides by 1 − β: past this share it would only magnify noise. */
export const maxBackdropShare = 0.8
