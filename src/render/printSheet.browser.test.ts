import { afterAll, describe, expect, it } from 'vitest'
import { libdeflateVersion } from 'virtual:libdeflate'
import astronautUrl from '../../e2e/fixtures/astronaut.png?url'
import { PAPERS, CUT_LINE_PX, layoutSheet, type PaperId } from './printSheet.ts'
import { SheetExporter } from './printSheetExport.ts'
import { photoPixels } from './photoPixels.ts'
import { readPhys } from '../../test/support/pngChunks.ts'

const exporter = new SheetExporter({ workers: 3 })
// the reference deflater, which builds without libdeflate use for every sheet
const pakoExporter = new SheetExporter({ workers: 3, deflater: 'pako' })
afterAll(() => {
  exporter.dispose()
  pakoExporter.dispose()
})
/** The deflaters a sheet can be written by in this build, with the exporter that uses each. */
const engines = [
  ...(libdeflateVersion ? [{ deflater: libdeflateVersion, using: exporter }] : []),
  { deflater: 'pako', using: pakoExporter },
]

/** A saved photo: the astronaut covering w × h on an opaque blue, as the export would have made it. */
async function savedPhoto(w: number, h: number): Promise<Blob> {
  const person = await createImageBitmap(await (await fetch(astronautUrl)).blob())
  const canvas = new OffscreenCanvas(w, h)
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = '#438edb'
  ctx.fillRect(0, 0, w, h)
  const s = Math.max(w / person.width, h / person.height)
  ctx.drawImage(
    person,
    (w - person.width * s) / 2,
    (h - person.height * s) / 2,
    person.width * s,
    person.height * s,
  )
  return canvas.convertToBlob({ type: 'image/png' })
}

async function decoded(png: Blob) {
  const bitmap = await createImageBitmap(png)
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', { willReadFrequently: true })!
  ctx.drawImage(bitmap, 0, 0)
  return {
    width: bitmap.width,
    height: bitmap.height,
    data: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data,
  }
}

const paper = (id: PaperId) => PAPERS.find((p) => p.id === id)!

/** A sheet of `c` from `photo`, written by `deflater`: every copy holds the photo pixels, gaps white,
 * cut lines grey, 300 dpi. */
async function checkSheet(
  c: { p: PaperId; mm: { width: number; height: number } },
  photo: Blob,
  deflater: string,
  using: SheetExporter,
) {
  const layout = layoutSheet({
    paper: paper(c.p),
    photoMm: c.mm,
    gapMm: 2,
    orientation: 'auto',
    cutMarks: true,
  })
  const { png, deflater: ran } = await using.exportWith(photo, layout)
  expect(ran).toBe(deflater)
  const bytes = new Uint8Array(await png.arrayBuffer())
  expect(readPhys(bytes)).toEqual({ x: 11811, y: 11811, unit: 1 })
  const sheet = await decoded(png)
  expect([sheet.width, sheet.height]).toEqual([layout.width, layout.height])

  // the photo at its standard pixels: the file itself, or the HD file's exact area-average
  const want = await photoPixels(photo, layout.photo.width, layout.photo.height)
  const at = (x: number, y: number) => [
    ...sheet.data.subarray((y * sheet.width + x) * 4, (y * sheet.width + x) * 4 + 4),
  ]
  const photoAt = (x: number, y: number) => [
    ...want.data.subarray((y * want.width + x) * 4, (y * want.width + x) * 4 + 4),
  ]
  const { width: pw, height: ph } = layout.photo
  for (const p of [layout.positions[0], layout.positions.at(-1)!, layout.positions[layout.columns + 1]])
    for (const [x, y] of [
      [0, 0],
      [pw - 1, ph - 1],
      [pw >> 1, ph >> 2],
      [pw >> 1, ph >> 1],
      [10, ph - 5],
    ])
      expect(at(p.x + x, p.y + y), `photo pixel ${x},${y} at ${p.x},${p.y}`).toEqual(photoAt(x, y))

  const first = layout.positions[0]
  const mid = first.y + (ph >> 1)
  // just left of the photo: the cut line; halfway to the next column: white gap; the edge: white paper
  expect(at(first.x - 1, mid)).toEqual([158, 158, 158, 255])
  expect(at(first.x - CUT_LINE_PX - 1, mid)).toEqual([255, 255, 255, 255])
  expect(at(first.x + pw + (layout.gap >> 1), mid)).toEqual([255, 255, 255, 255])
  expect(at(0, 0)).toEqual([255, 255, 255, 255])
  // the line runs through the margin above the photos too
  expect(at(first.x - 1, 2)).toEqual([158, 158, 158, 255])
}

describe('print sheet export', () => {
  it.each([
    { name: '6寸 of 1寸 from a standard file', p: '6寸', mm: { width: 25, height: 35 }, file: [295, 413] },
    {
      name: 'A4 of passport photos from an HD file',
      p: 'A4',
      mm: { width: 33, height: 48 },
      file: [2818, 4096],
    },
  ] as const)('$name: every copy holds the photo pixels, gaps white, cut lines grey, 300 dpi', async (c) => {
    const photo = await savedPhoto(c.file[0], c.file[1])
    for (const { deflater, using } of engines) await checkSheet(c, photo, deflater, using)
  })

  it('without cut lines the paper around the photos is plain white', async () => {
    const photo = await savedPhoto(295, 413)
    const layout = layoutSheet({
      paper: paper('5寸'),
      photoMm: { width: 25, height: 35 },
      gapMm: 0,
      orientation: 'auto',
      cutMarks: false,
    })
    const sheet = await decoded(await exporter.export(photo, layout))
    const first = layout.positions[0]
    for (const [x, y] of [
      [first.x - 1, first.y + 100],
      [first.x + 5, first.y - 1],
      [2, 2],
    ])
      expect([...sheet.data.subarray((y * sheet.width + x) * 4, (y * sheet.width + x) * 4 + 4)]).toEqual([
        255, 255, 255, 255,
      ])
  })

  it('a file that is not an image fails with the person code, and the exporter keeps working', async () => {
    const layout = layoutSheet({
      paper: paper('6寸'),
      photoMm: { width: 25, height: 35 },
      gapMm: 2,
      orientation: 'auto',
      cutMarks: false,
    })
    await expect(exporter.export(new Blob(['x']), layout)).rejects.toMatchObject({ code: 'person' })
    expect((await exporter.export(await savedPhoto(295, 413), layout)).size).toBeGreaterThan(1000)
  })
})
