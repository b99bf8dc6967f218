import { describe, expect, it } from 'vitest'
import { CUT_LINE_PX, PAPERS, cutLines, layoutSheet, type PaperId, type SheetLayout } from './printSheet.ts'

const paper = (id: PaperId) => PAPERS.find((p) => p.id === id)!
const mm = (width: number, height: number) => ({ width, height })

/** What must hold for any layout: exact photo pixels, inside the printable area, no overlaps, equal gaps. */
function checkLayout(l: SheetLayout, margin: number) {
  expect(l.positions).toHaveLength(l.columns * l.rows)
  for (const p of l.positions) {
    expect(p.x).toBeGreaterThanOrEqual(margin)
    expect(p.y).toBeGreaterThanOrEqual(margin)
    expect(p.x + l.photo.width).toBeLessThanOrEqual(l.width - margin)
    expect(p.y + l.photo.height).toBeLessThanOrEqual(l.height - margin)
  }
  for (const [i, a] of l.positions.entries())
    for (const b of l.positions.slice(i + 1)) {
      const apart =
        a.x + l.photo.width <= b.x ||
        b.x + l.photo.width <= a.x ||
        a.y + l.photo.height <= b.y ||
        b.y + l.photo.height <= a.y
      expect(apart, `${JSON.stringify(a)} overlaps ${JSON.stringify(b)}`).toBe(true)
    }
  const xs = [...new Set(l.positions.map((p) => p.x))]
  const ys = [...new Set(l.positions.map((p) => p.y))]
  for (let i = 1; i < xs.length; i++) expect(xs[i] - xs[i - 1]).toBe(l.photo.width + l.gap)
  for (let i = 1; i < ys.length; i++) expect(ys[i] - ys[i - 1]).toBe(l.photo.height + l.gap)
  // centred: the borders on opposite sides differ by at most one pixel
  if (l.positions.length) {
    const right = l.width - (xs.at(-1)! + l.photo.width)
    const bottom = l.height - (ys.at(-1)! + l.photo.height)
    expect(Math.abs(right - xs[0])).toBeLessThanOrEqual(1)
    expect(Math.abs(bottom - ys[0])).toBeLessThanOrEqual(1)
  }
}

describe('print sheet layout', () => {
  it.each([
    // paper, photo (mm), gap, orientation → sheet px, photo px, grid, first photo
    {
      p: '6寸',
      photo: mm(25, 35),
      gap: 2,
      o: 'auto',
      want: ['portrait', 1200, 1800, 295, 413, 3, 4, 133, 38],
    },
    {
      p: '6寸',
      photo: mm(25, 35),
      gap: 2,
      o: 'landscape',
      want: ['landscape', 1800, 1200, 295, 413, 5, 2, 114, 175],
    },
    {
      p: '6寸',
      photo: mm(25, 35),
      gap: 0,
      o: 'auto',
      want: ['portrait', 1200, 1800, 295, 413, 3, 4, 157, 74],
    },
    {
      p: '6寸',
      photo: mm(22, 32),
      gap: 5,
      o: 'auto',
      want: ['portrait', 1200, 1800, 260, 378, 3, 4, 151, 55],
    },
    {
      p: '5寸',
      photo: mm(35, 53),
      gap: 2,
      o: 'auto',
      want: ['portrait', 1050, 1500, 413, 626, 2, 2, 100, 112],
    },
    // passport photos: landscape A4 holds 32, portrait only 25, so auto turns the sheet
    {
      p: 'A4',
      photo: mm(33, 48),
      gap: 2,
      o: 'auto',
      want: ['landscape', 3508, 2480, 390, 567, 8, 4, 110, 70],
    },
    {
      p: 'A4',
      photo: mm(33, 48),
      gap: 2,
      o: 'portrait',
      want: ['portrait', 2480, 3508, 390, 567, 5, 5, 217, 288],
    },
    {
      p: 'A4',
      photo: mm(50, 50),
      gap: 3.5,
      o: 'auto',
      want: ['portrait', 2480, 3508, 591, 591, 3, 5, 312, 194],
    },
    // larger than the printable area: nothing fits
    { p: '5寸', photo: mm(127, 89), gap: 2, o: 'auto', want: ['portrait', 1050, 1500, 1500, 1051, 0, 0] },
  ] as const)('$p, $photo.width × $photo.height mm, gap $gap, $o', ({ p, photo, gap, o, want }) => {
    const l = layoutSheet({ paper: paper(p), photoMm: photo, gapMm: gap, orientation: o, cutMarks: false })
    const [orientation, width, height, pw, ph, columns, rows, x0, y0] = want
    expect([l.orientation, l.width, l.height, l.photo.width, l.photo.height, l.columns, l.rows]).toEqual([
      orientation,
      width,
      height,
      pw,
      ph,
      columns,
      rows,
    ])
    if (x0 !== undefined) expect(l.positions[0]).toEqual({ x: x0, y: y0 })
    checkLayout(l, Math.round((paper(p).marginMm * 300) / 25.4))
  })

  it('the gap is held to 0–5 mm', () => {
    const at = (gapMm: number) =>
      layoutSheet({ paper: paper('6寸'), photoMm: mm(25, 35), gapMm, orientation: 'auto', cutMarks: false })
        .gap
    expect([at(-3), at(0), at(2), at(5), at(9)]).toEqual([0, 0, 24, 59, 59])
  })

  it('cut lines run outside every photo edge and never across a photo', () => {
    const l = layoutSheet({
      paper: paper('6寸'),
      photoMm: mm(25, 35),
      gapMm: 2,
      orientation: 'auto',
      cutMarks: true,
    })
    const lines = cutLines(l)
    // 3 columns and 4 rows: two lines per column and per row
    expect(lines.filter((r) => r.h === l.height)).toHaveLength(6)
    expect(lines.filter((r) => r.w === l.width)).toHaveLength(8)
    const first = l.positions[0]
    expect(lines).toContainEqual({ x: first.x - CUT_LINE_PX, y: 0, w: CUT_LINE_PX, h: l.height })
    expect(lines).toContainEqual({ x: 0, y: first.y + l.photo.height, w: l.width, h: CUT_LINE_PX })
    for (const r of lines)
      for (const p of l.positions) {
        // a line may pass under a photo only along its length, never into it across an edge it marks
        const insideX = r.x >= p.x && r.x + r.w <= p.x + l.photo.width
        const insideY = r.y >= p.y && r.y + r.h <= p.y + l.photo.height
        expect(insideX && insideY).toBe(false)
      }
    expect(cutLines({ ...l, cutMarks: false })).toEqual([])
  })
})
