import { serve } from '../core/workerRpc.ts'
import { BandEncoder, BlobSink } from './bandEncoder.ts'
import { STANDARD_DENSITY } from './density.ts'
import { photoPixels } from './photoPixels.ts'
import { bandRowsFor } from './bands.ts'
import { CUT_LINE_COLOR, cutLines, type SheetLayout } from './printSheet.ts'
import { RenderFailure, checkSizes } from './protocol.ts'
import type { SheetApi } from './sheetProtocol.ts'
import { deflaterName, engineFor, localDeflater, poolFor } from './deflatePool.ts'

/** White paper, cut lines, then the photos over them, one band at a time into the PNG encoder. */
async function run(
  photo: Blob,
  layout: SheetLayout,
  workers: number | undefined,
  deflater: 'pako' | undefined,
): Promise<{ png: Blob; deflater: string }> {
  const { width, height } = layout
  checkSizes({ width, height })
  if (layout.positions.length === 0) throw new RenderFailure('invalid', 'no photo fits the paper')
  const pixels = await photoPixels(photo, layout.photo.width, layout.photo.height)
  const bitmap = await createImageBitmap(pixels, { premultiplyAlpha: 'none' })
  const lines = cutLines(layout)
  const sink = new BlobSink()
  const encoder = new BandEncoder(
    await poolFor(workers),
    width,
    height,
    sink.write,
    STANDARD_DENSITY,
    await engineFor(deflater),
    await localDeflater(),
  )
  const bandRows = bandRowsFor(width, height)
  const canvas = new OffscreenCanvas(width, bandRows)
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  try {
    if (!ctx) throw new RenderFailure('failed', 'no 2D context for the sheet')
    ctx.imageSmoothingEnabled = false
    const { width: pw, height: ph } = layout.photo
    for (let y = 0; y < height; y += bandRows) {
      const rows = Math.min(bandRows, height - y)
      ctx.setTransform(1, 0, 0, 1, 0, -y)
      ctx.fillStyle = '#ffffff'
      ctx.fillRect(0, y, width, rows)
      ctx.fillStyle = CUT_LINE_COLOR
      for (const r of lines) if (r.y < y + rows && r.y + r.h > y) ctx.fillRect(r.x, r.y, r.w, r.h)
      // whole pixels at 1:1, so each copy holds exactly the photo's pixels
      for (const p of layout.positions)
        if (p.y < y + rows && p.y + ph > y) ctx.drawImage(bitmap, p.x, p.y, pw, ph)
      const band = ctx.getImageData(0, 0, width, rows).data
      await encoder.push(new Uint8Array(band.buffer, band.byteOffset, band.byteLength), rows)
    }
    await encoder.finish()
  } catch (e) {
    await encoder.abandon()
    throw e
  } finally {
    bitmap.close()
    canvas.width = canvas.height = 1
  }
  return { png: sink.blob(), deflater: deflaterName(encoder.engines) }
}

// One sheet at a time: two at once would double the memory held.
serve<SheetApi>(
  { sheet: ({ photo, layout, workers, deflater }) => run(photo, layout, workers, deflater) },
  { oneAtATime: true },
)
