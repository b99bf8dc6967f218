// Applies a matte to rows of the full-size photo, and cuts it into the rows each band of the PNG reads.
import { maxBackdropShare, minContrast, type EdgeColours } from './decontaminate.ts'
import type { GuidedCoefficients } from './matte.ts'
import { axis } from './planes.ts'

/** The matte at guide resolution, ready to be applied to any rows of the full-size photo. */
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

export const clear = 0
const opaque = 1
const mixed = 2

/**
 * For each cell between neighbouring coefficient samples, whether every colour gives a transparent or
 * an opaque pixel there: interpolation is a convex mix and colours lie in 0..1, so q is bounded by
 * b plus the negative or positive parts of a at the cell's corners. Most of a portrait is decided so.
 */
export function cellStates(coef: GuidedCoefficients, low: number, high: number): Uint8Array {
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
