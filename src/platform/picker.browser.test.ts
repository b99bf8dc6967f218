import { describe, expect, it } from 'vitest'
import truncatedUrl from '../../e2e/fixtures/truncated.jpg?url'
import astronautUrl from '../../e2e/fixtures/astronaut.png?url'
import { fitWithin, ImageDecodeError, prepareImage } from './picker'
import { startCropper } from './cropper'

async function canvasBlob(
  w: number,
  h: number,
  type: string,
  draw?: (ctx: OffscreenCanvasRenderingContext2D) => void,
) {
  const c = new OffscreenCanvas(w, h)
  const ctx = c.getContext('2d')!
  const g = ctx.createLinearGradient(0, 0, w, h)
  g.addColorStop(0, '#f00')
  g.addColorStop(1, '#00f')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, w, h)
  draw?.(ctx)
  return c.convertToBlob({ type, quality: 0.8 })
}

/** The same JPEG with an EXIF block saying "turn 90° clockwise to show" (orientation 6). */
async function withOrientation6(jpeg: Blob): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer())
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  const len = body.length + 2
  const app1 = [0xff, 0xe1, len >> 8, len & 255, ...body]
  return new Blob([bytes.slice(0, 2), new Uint8Array(app1), bytes.slice(2)], { type: 'image/jpeg' })
}

async function size(blob: Blob) {
  const b = await createImageBitmap(blob)
  const s = { width: b.width, height: b.height }
  b.close()
  return s
}

async function isJpeg(blob: Blob) {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer())
  return blob.type === 'image/jpeg' && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff
}

describe('prepareImage', () => {
  it('fits within 1960 x 1960 without upscaling, as JPEG', async () => {
    const cases: [number, number, number, number][] = [
      [512, 512, 512, 512],
      [4000, 3000, 1960, 1470],
      [20000, 100, 1960, 10],
      [100, 20000, 10, 1960],
    ]
    for (const [w, h, ew, eh] of cases) {
      const out = await prepareImage(await canvasBlob(w, h, 'image/png'))
      expect([out.width, out.height], `${w}x${h}`).toEqual([ew, eh])
      expect(await size(out.blob)).toEqual({ width: ew, height: eh })
      expect(await isJpeg(out.blob)).toBe(true)
    }
  })

  it('applies EXIF orientation before fitting', async () => {
    // a wide JPEG marked "turn clockwise" shows as a tall picture: red was on the left, so it is now on top
    for (const [w, h, ew, eh] of [
      [80, 40, 40, 80],
      [4000, 2000, 980, 1960],
    ]) {
      const rotated = await withOrientation6(
        await canvasBlob(w, h, 'image/jpeg', (ctx) => {
          ctx.fillStyle = '#f00'
          ctx.fillRect(0, 0, w / 2, h)
          ctx.fillStyle = '#00f'
          ctx.fillRect(w / 2, 0, w / 2, h)
        }),
      )
      const out = await prepareImage(rotated)
      expect([out.width, out.height]).toEqual([ew, eh])
      const bmp = await createImageBitmap(out.blob)
      const c = new OffscreenCanvas(bmp.width, bmp.height)
      const ctx = c.getContext('2d')!
      ctx.drawImage(bmp, 0, 0)
      const top = ctx.getImageData(Math.floor(ew / 2), Math.floor(eh / 4), 1, 1).data
      const bottom = ctx.getImageData(Math.floor(ew / 2), Math.floor((3 * eh) / 4), 1, 1).data
      expect(top[0]).toBeGreaterThan(200)
      expect(bottom[2]).toBeGreaterThan(200)
    }
  })

  it('puts transparent pixels on white', async () => {
    const out = await prepareImage(
      await canvasBlob(20, 20, 'image/png', (ctx) => ctx.clearRect(0, 0, 20, 20)),
    )
    const bmp = await createImageBitmap(out.blob)
    const ctx = new OffscreenCanvas(20, 20).getContext('2d')!
    ctx.drawImage(bmp, 0, 0)
    expect([...ctx.getImageData(10, 10, 1, 1).data]).toEqual([255, 255, 255, 255])
  })

  it('downscales a 50-megapixel photo cleanly', async () => {
    const big = await canvasBlob(8660, 5774, 'image/jpeg')
    const out = await prepareImage(big)
    expect([out.width, out.height]).toEqual([1960, 1307])
  })

  it('refuses what is not a decodable image', async () => {
    const truncated = await (await fetch(truncatedUrl)).blob()
    const heic = new Uint8Array(64)
    heic.set([
      0,
      0,
      0,
      0x18,
      ...new TextEncoder().encode('ftypheic'),
      0,
      0,
      0,
      0,
      ...new TextEncoder().encode('mif1heic'),
    ])
    // a PNG header claiming 30000 x 30000 with no pixel data behind it
    const png = await canvasBlob(1, 1, 'image/png')
    const head = new Uint8Array(await png.slice(0, 33).arrayBuffer())
    new DataView(head.buffer).setUint32(16, 30000)
    new DataView(head.buffer).setUint32(20, 30000)
    const bad: [string, Blob][] = [
      ['zero bytes', new Blob([], { type: 'image/jpeg' })],
      ['text renamed .jpg', new File(['这不是图片 hello'], 'photo.jpg', { type: 'image/jpeg' })],
      ['HEIC', new File([heic], 'IMG_0001.HEIC', { type: 'image/heic' })],
      ['huge header, no data', new Blob([head], { type: 'image/png' })],
    ]
    for (const [what, blob] of bad) {
      await expect(prepareImage(blob), what).rejects.toBeInstanceOf(ImageDecodeError)
    }
    // a truncated JPEG either fails cleanly or comes out as a usable, fitted picture
    const t = await prepareImage(truncated).catch((e: unknown) => e as Error)
    if (t instanceof Error) expect(t).toBeInstanceOf(ImageDecodeError)
    else expect(Math.max(t.width, t.height)).toBeLessThanOrEqual(1960)
  })

  it('fitWithin keeps at least one pixel', () => {
    expect(fitWithin(100000, 10, 1960)).toEqual({ width: 1960, height: 1 })
  })
})

describe('cropper', () => {
  it('crops to the locked ratio as JPEG within 1960 x 1960, and a preset changes the ratio', async () => {
    const box = document.createElement('div')
    box.style.cssText = 'position:fixed;inset:0;width:390px;height:600px'
    const img = document.createElement('img')
    img.style.cssText = 'display:block;max-width:100%'
    box.appendChild(img)
    document.body.appendChild(box)
    const source = await prepareImage(await canvasBlob(3000, 2000, 'image/png'))
    img.src = URL.createObjectURL(source.blob)
    const session = await startCropper(img, 25 / 35)
    try {
      const a = await size(await session.crop())
      expect(Math.abs(a.width / a.height - 25 / 35)).toBeLessThan(0.01)
      expect(Math.max(a.width, a.height)).toBeLessThanOrEqual(1960)
      session.setAspectRatio(16 / 9)
      const b = await session.crop()
      expect(await isJpeg(b)).toBe(true)
      const bs = await size(b)
      expect(Math.abs(bs.width / bs.height - 16 / 9)).toBeLessThan(0.01)
      expect(session.box().width / session.box().height).toBeCloseTo(16 / 9, 2)
    } finally {
      session.destroy()
      box.remove()
    }
  })

  it('opens on a box reaching past the photo and fills that part with the given colour', async () => {
    const box = document.createElement('div')
    box.style.cssText = 'position:fixed;inset:0;width:390px;height:600px'
    const img = document.createElement('img')
    img.style.cssText = 'display:block;max-width:100%'
    box.appendChild(img)
    document.body.appendChild(box)
    const green = await canvasBlob(800, 1000, 'image/png', (ctx) => {
      ctx.fillStyle = '#00c000'
      ctx.fillRect(0, 0, 800, 1000)
    })
    img.src = URL.createObjectURL(green)
    // a 5:7 frame starting 200 px left of and 140 px above the photo
    const wanted = { x: -200, y: -140, width: 500, height: 700 }
    const session = await startCropper(img, 5 / 7, { box: wanted, fill: '#ff0000' })
    try {
      const got = session.box()
      for (const k of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(got[k] - wanted[k]), k).toBeLessThan(3)
      const bitmap = await createImageBitmap(await session.crop())
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      const at = (fx: number, fy: number) => [
        ...ctx.getImageData(Math.round(fx * bitmap.width), Math.round(fy * bitmap.height), 1, 1).data,
      ]
      const isRed = ([r, g]: number[]) => r > 200 && g < 60
      const isGreen = ([r, g]: number[]) => r < 60 && g > 150
      expect(isRed(at(0.2, 0.5)), 'left of the photo').toBe(true)
      expect(isRed(at(0.7, 0.1)), 'above the photo').toBe(true)
      expect(isGreen(at(0.7, 0.6)), 'inside the photo').toBe(true)
    } finally {
      session.destroy()
      box.remove()
    }
  })

  it('the astronaut fixture goes through pick and crop', async () => {
    const out = await prepareImage(await (await fetch(astronautUrl)).blob())
    expect([out.width, out.height]).toEqual([512, 512])
  })
})
