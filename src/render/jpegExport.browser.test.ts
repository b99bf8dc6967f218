import { afterAll, describe, expect, it } from 'vitest'
import astronautUrl from '../../e2e/fixtures/astronaut.png?url'
import { JpegSizer } from './jpegExport.ts'
import { jfifDensity } from './sizedJpeg.ts'

const sizer = new JpegSizer()
afterAll(() => sizer.dispose())

/** A saved 1寸 photo: the astronaut covering the frame over `background` (transparent when null). */
async function savedPhoto(w: number, h: number, background: string | null): Promise<Blob> {
  const person = await createImageBitmap(await (await fetch(astronautUrl)).blob())
  const canvas = new OffscreenCanvas(w, h)
  const ctx = canvas.getContext('2d')!
  if (background) {
    ctx.fillStyle = background
    ctx.fillRect(0, 0, w, h)
  }
  // the person covers the middle; the top corners stay background
  const s = Math.min(w / person.width, h / person.height) * 0.8
  ctx.drawImage(
    person,
    (w - person.width * s) / 2,
    h - person.height * s,
    person.width * s,
    person.height * s,
  )
  return canvas.convertToBlob({ type: 'image/png' })
}

async function decode(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }))
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  return {
    width: bitmap.width,
    height: bitmap.height,
    at: (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data],
  }
}

describe('file-size-limited JPEG', () => {
  it.each([
    { maxKb: 20, minKb: 0 },
    { maxKb: 30, minKb: 0 },
    { maxKb: 50, minKb: 20 },
    { maxKb: 200, minKb: 0 },
  ])('1寸 within $minKb–$maxKb KB, standard pixels, 300 dpi', async (bounds) => {
    const photo = await savedPhoto(2926, 4096, '#438edb') // an HD file: brought to 295 × 413
    const { result } = await sizer.export({ photo, width: 295, height: 413, bounds })
    expect(result.ok).toBe(true)
    if (!result.ok) return
    expect(result.bytes.length).toBeLessThanOrEqual(bounds.maxKb * 1000)
    expect(result.bytes.length).toBeGreaterThanOrEqual(bounds.minKb * 1024)
    expect(jfifDensity(result.bytes)).toEqual({ units: 1, x: 300, y: 300 })
    const img = await decode(result.bytes)
    expect([img.width, img.height]).toEqual([295, 413])
    // the backdrop beside the head keeps its colour within JPEG's error
    const [r, g, b] = img.at(20, 40)
    expect(Math.abs(r - 0x43) + Math.abs(g - 0x8e) + Math.abs(b - 0xdb)).toBeLessThan(24)
  })

  it('a transparent background is flattened onto white, not black', async () => {
    const photo = await savedPhoto(295, 413, null)
    const { result } = await sizer.export({ photo, width: 295, height: 413, bounds: { maxKb: 30, minKb: 0 } })
    expect(result.ok).toBe(true)
    if (!result.ok) return
    const [r, g, b] = (await decode(result.bytes)).at(20, 40)
    expect(Math.min(r, g, b)).toBeGreaterThan(245)
  })

  it('bounds that cannot be met are reported with the size that can', async () => {
    const photo = await savedPhoto(295, 413, '#438edb')
    const tiny = await sizer.export({ photo, width: 295, height: 413, bounds: { maxKb: 1, minKb: 0 } })
    expect(tiny.result).toMatchObject({ ok: false, reason: 'tooBig' })
    if (!tiny.result.ok && tiny.result.reason === 'tooBig') expect(tiny.result.smallest).toBeGreaterThan(1000)
    const huge = await sizer.export({ photo, width: 295, height: 413, bounds: { maxKb: 5000, minKb: 4000 } })
    expect(huge.result).toMatchObject({ ok: false, reason: 'tooSmall', atBest: true })
  })
})
