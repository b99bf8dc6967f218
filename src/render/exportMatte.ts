// The cut-out's alpha as the export frames it, for the checklist to measure the head on what is exported.
import { exportBox } from '../entity/compliance'
import type { ExportMatte } from '../entity/exportedHead'
import type { Size } from '../entity/IdSize'
import { mm2px } from '../entity/units'

/** The cut-out (a PNG with transparency) scaled to cover the size's standard pixels, centred, as exported. */
export async function exportMatte(person: Blob, size: Size): Promise<ExportMatte> {
  const bitmap = await createImageBitmap(person, { premultiplyAlpha: 'none' })
  try {
    const width = mm2px(size.width)
    const height = mm2px(size.height)
    const box = exportBox(bitmap.width, bitmap.height, size)
    const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('no 2d context')
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, box.x, box.y, box.width, box.height, 0, 0, width, height)
    const rgba = ctx.getImageData(0, 0, width, height).data
    const alpha = new Uint8Array(width * height)
    for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3]
    return { width, height, alpha }
  } finally {
    bitmap.close()
  }
}
