// The head as the exported pixels show it, read off the cut-out's alpha in the export's own frame: the
// framing estimates where the hair ends, but the export is made from the matte, so the checklist's top
// margin and head-cut lines are measured on it.
import type { FaceGeometry } from './framing'

/** The cut-out's alpha resampled to the export's standard pixels, one byte per pixel, row by row. */
export interface ExportMatte {
  readonly width: number
  readonly height: number
  readonly alpha: Uint8Array
}

/** Where the exported head is cut: by the export's own edge, or by the picked photo's (a straight line). */
export type HeadCut = 'frameTop' | 'frameSide' | 'photoTop' | 'photoSide'

export interface HeadOnExport {
  /** The first row holding the head within the face's column band; none when the band is empty. */
  readonly hairTop?: number
  readonly cut?: HeadCut
}

/** Alpha at or above this counts as the person: a quarter-covered edge of dark hair is plain to see on white. */
const SOLID = 64
/** A row holds the head when this share of the face's band is the person (stray specks do not count). */
const ROW_SHARE = 0.02
/**
 * A head top whose second row already spans this share of the face's width is flat: a round head is
 * about a fifth of its width there, a head cut by the photo's top edge nearly all of it.
 */
const FLAT_TOP = 0.6
/**
 * A head side within one pixel of its widest over this share of the rows from hair top to mouth is a
 * straight cut: a curved side holds its widest over little more than a tenth of them.
 */
const FLAT_SIDE = 0.4
/** Gaps in the matte this wide (px) still join a row's run to the face. */
const GAP = 2
/** Face half-width over eye distance where the mesh gave no face oval (anthropometry, about 2.3 / 2). */
const HALF_WIDTH = 1.15

/** `face` is in the export's pixels (the matte's frame). */
export function headOnExport(matte: ExportMatte, face: FaceGeometry): HeadOnExport {
  const { width: w, height: h, alpha } = matte
  const solid = (x: number, y: number) => alpha[y * w + x] >= SOLID
  const cx = (face.eyeLeft.x + face.eyeRight.x) / 2
  const eyeY = (face.eyeLeft.y + face.eyeRight.y) / 2
  const d = Math.hypot(face.eyeRight.x - face.eyeLeft.x, face.eyeRight.y - face.eyeLeft.y)
  const left = face.faceLeft?.x ?? cx - HALF_WIDTH * d
  const right = face.faceRight?.x ?? cx + HALF_WIDTH * d
  const x0 = Math.max(0, Math.floor(Math.min(left, right)))
  const x1 = Math.min(w - 1, Math.ceil(Math.max(left, right)))
  const band = x1 - x0 + 1
  if (band < 2) return {}
  const cover = (y: number) => {
    let n = 0
    for (let x = x0; x <= x1; x++) if (solid(x, y)) n++
    return n
  }
  const enough = Math.max(2, Math.ceil(band * ROW_SHARE))
  const bottom = Math.min(h - 1, Math.floor(face.chin.y))
  let top = -1
  for (let y = 0; y <= bottom; y++)
    if (cover(y) >= enough) {
      top = y
      break
    }
  if (top < 0) return {}
  if (top === 0) return { hairTop: 0, cut: 'frameTop' }
  if (top + 1 < h && cover(top + 1) >= FLAT_TOP * band) return { hairTop: top, cut: 'photoTop' }

  // each row's run of person outward from the face's middle, hair top to mouth (below it a shoulder or a
  // neighbour may lie beside the head)
  const last = Math.min(h - 1, Math.floor(eyeY + 0.6 * (face.chin.y - eyeY)))
  const mid = Math.min(w - 1, Math.max(0, Math.round(cx)))
  const reach = (y: number, step: 1 | -1) => {
    let end = -1
    for (let x = mid, gap = 0; x >= 0 && x < w; x += step)
      if (solid(x, y)) {
        end = x
        gap = 0
      } else if (++gap > GAP) break
    return end
  }
  for (const step of [1, -1] as const) {
    const ends: number[] = []
    for (let y = top; y <= last; y++) {
      const e = reach(y, step)
      if (e >= 0) ends.push(step > 0 ? e : w - 1 - e)
    }
    if (!ends.length) continue
    const widest = Math.max(...ends)
    if (widest >= w - 1) return { hairTop: top, cut: 'frameSide' }
    const rows = last - top + 1
    if (rows >= 8 && ends.filter((e) => e >= widest - 1).length >= FLAT_SIDE * rows)
      return { hairTop: top, cut: 'photoSide' }
  }
  return { hairTop: top }
}
