import type { Size } from '../entity/IdSize'
import { mm2px, roundHalfAway } from '../entity/units'

/** Print sheets are written at 300 dpi: inch papers get whole inches of 300 px. */
const SHEET_DPI = 300

export type PaperId = '6寸' | '5寸' | 'A4'

export interface Paper {
  id: PaperId
  /** What the paper is called at a photo shop. */
  label: string
  /** Physical size of the paper standing upright (portrait), millimetres. */
  mm: Size
  /** The same in pixels at 300 dpi. */
  px: Size
  /**
   * Kept free at every edge. Photo labs print borderless and trim about a millimetre and a half; office
   * and home printers cannot print the outer few millimetres of an A4 sheet at all.
   */
  marginMm: number
}

const inchPaper = (id: PaperId, label: string, w: number, h: number): Paper => ({
  id,
  label,
  mm: { width: w * 25.4, height: h * 25.4 },
  px: { width: w * SHEET_DPI, height: h * SHEET_DPI },
  marginMm: 2,
})

/** The papers offered, first the default: the 4 × 6 in photo print every shop and kiosk makes. */
export const PAPERS: readonly Paper[] = [
  inchPaper('6寸', '6寸（4R）', 4, 6),
  inchPaper('5寸', '5寸（3R）', 3.5, 5),
  { id: 'A4', label: 'A4', mm: { width: 210, height: 297 }, px: { width: 2480, height: 3508 }, marginMm: 5 },
]

export const DEFAULT_GAP_MM = 2
export const MAX_GAP_MM = 5

export type SheetOrientation = 'portrait' | 'landscape'

export interface SheetOptions {
  paper: Paper
  /** Physical size of the photo, millimetres. */
  photoMm: Size
  gapMm: number
  /** 'auto' takes the orientation that fits more photos (portrait when equal). */
  orientation: SheetOrientation | 'auto'
  cutMarks: boolean
}

export interface SheetLayout {
  orientation: SheetOrientation
  /** Pixel size of the sheet as written (landscape sheets are wider than high). */
  width: number
  height: number
  /** Photo size in pixels: the standard export's, so it prints at its millimetres. */
  photo: Size
  gap: number
  columns: number
  rows: number
  /** Top-left corner of every photo, row by row. */
  positions: { x: number; y: number }[]
  cutMarks: boolean
}

function grid(
  sheet: Size,
  photo: Size,
  gap: number,
  margin: number,
): { columns: number; rows: number; x0: number; y0: number } {
  const fit = (room: number, side: number) =>
    Math.max(0, Math.floor((room - 2 * margin + gap) / (side + gap)))
  let columns = fit(sheet.width, photo.width)
  let rows = fit(sheet.height, photo.height)
  if (columns === 0 || rows === 0) columns = rows = 0
  // the block of photos is centred, so cut paper has even borders
  const x0 = Math.floor((sheet.width - (columns * photo.width + (columns - 1) * gap)) / 2)
  const y0 = Math.floor((sheet.height - (rows * photo.height + (rows - 1) * gap)) / 2)
  return { columns, rows, x0, y0 }
}

/** Places as many photos as fit on the paper at their exact size, in a centred grid. */
export function layoutSheet(opts: SheetOptions): SheetLayout {
  const gapMm = Math.min(MAX_GAP_MM, Math.max(0, opts.gapMm))
  const photo = { width: mm2px(opts.photoMm.width), height: mm2px(opts.photoMm.height) }
  const gap = mm2px(gapMm)
  const margin = roundHalfAway((opts.paper.marginMm * SHEET_DPI) / 25.4)
  const { width: pw, height: ph } = opts.paper.px
  const sheets: Record<SheetOrientation, Size> = {
    portrait: { width: pw, height: ph },
    landscape: { width: ph, height: pw },
  }
  const count = (o: SheetOrientation) => {
    const g = grid(sheets[o], photo, gap, margin)
    return g.columns * g.rows
  }
  const orientation =
    opts.orientation !== 'auto'
      ? opts.orientation
      : count('landscape') > count('portrait')
        ? 'landscape'
        : 'portrait'
  const sheet = sheets[orientation]
  const g = grid(sheet, photo, gap, margin)
  const positions: { x: number; y: number }[] = []
  for (let r = 0; r < g.rows; r++)
    for (let c = 0; c < g.columns; c++)
      positions.push({ x: g.x0 + c * (photo.width + gap), y: g.y0 + r * (photo.height + gap) })
  return {
    orientation,
    width: sheet.width,
    height: sheet.height,
    photo,
    gap,
    columns: g.columns,
    rows: g.rows,
    positions,
    cutMarks: opts.cutMarks,
  }
}

/** Width of a cut line, pixels: 2 px is 0.17 mm, thin enough to cut along, thick enough to print. */
export const CUT_LINE_PX = 2
/** Light grey: visible on white paper, gone once cut away. */
export const CUT_LINE_COLOR = '#9e9e9e'

/**
 * The cut lines, as rectangles: one just outside each edge of the photo block's columns and rows, across
 * the whole sheet. The photos are drawn over them, so they show only in the gaps and the margins.
 */
export function cutLines(layout: SheetLayout): { x: number; y: number; w: number; h: number }[] {
  if (!layout.cutMarks || layout.positions.length === 0) return []
  const xs = new Set<number>()
  const ys = new Set<number>()
  for (const p of layout.positions) {
    xs.add(p.x - CUT_LINE_PX).add(p.x + layout.photo.width)
    ys.add(p.y - CUT_LINE_PX).add(p.y + layout.photo.height)
  }
  return [
    ...[...xs].map((x) => ({ x, y: 0, w: CUT_LINE_PX, h: layout.height })),
    ...[...ys].map((y) => ({ x: 0, y, w: layout.width, h: CUT_LINE_PX })),
  ]
}
