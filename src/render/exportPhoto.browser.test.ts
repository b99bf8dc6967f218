import { describe, expect, it, afterAll } from 'vitest'
import { unzlibSync } from 'fflate'
import { libdeflateVersion } from 'virtual:libdeflate'
import astronautUrl from '../../e2e/fixtures/astronaut.png?url'
import truncatedUrl from '../../e2e/fixtures/truncated.jpg?url'
import { ExportError, PhotoExporter, type ExportRequest } from './exportPhoto.ts'
import { AreaAverager } from './areaAverage.ts'
import { BandComposer, coverRect } from './compose.ts'
import { readPhys } from '../../test/support/pngChunks.ts'

const exporter = new PhotoExporter({ workers: 3 })
afterAll(() => exporter.dispose())

const fetchBlob = async (url: string) => (await fetch(url)).blob()

/** A PNG drawn on a canvas: `draw` paints on a transparent w × h area. */
async function pngOf(
  w: number,
  h: number,
  draw: (ctx: OffscreenCanvasRenderingContext2D) => void,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h)
  draw(canvas.getContext('2d')!)
  return canvas.convertToBlob({ type: 'image/png' })
}

function crcRef(bytes: Uint8Array): number {
  let c = ~0
  for (const b of bytes) {
    c ^= b
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  }
  return ~c >>> 0
}

interface Decoded {
  width: number
  height: number
  data: Uint8Array
}

/** Reads the file the way a strict decoder does (its own unfiltering, fflate's inflater) and checks the format. */
function readPng(png: Uint8Array): Decoded {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength)
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const idat: Uint8Array[] = []
  let width = 0
  let height = 0
  const types: string[] = []
  for (let at = 8; at < png.length;) {
    const len = view.getUint32(at)
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8))
    types.push(type)
    expect(view.getUint32(at + 8 + len), `${type} CRC`).toBe(crcRef(png.subarray(at + 4, at + 8 + len)))
    if (type === 'IHDR') {
      width = view.getUint32(at + 8)
      height = view.getUint32(at + 12)
      expect([...png.subarray(at + 16, at + 21)]).toEqual([8, 6, 0, 0, 0])
    }
    if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len))
    at += 12 + len
  }
  expect(types[0]).toBe('IHDR')
  expect(types.at(-1)).toBe('IEND')
  const zlib = new Uint8Array(idat.reduce((n, c) => n + c.length, 0))
  idat.reduce((at, c) => (zlib.set(c, at), at + c.length), 0)
  expect([zlib[0], zlib[1]]).toEqual([0x78, 0xda])
  const raw = unzlibSync(zlib) // checks the Adler-32
  const stride = width * 4
  expect(raw.length).toBe(height * (stride + 1))
  const data = new Uint8Array(height * stride)
  for (let y = 0; y < height; y++) {
    const f = y * (stride + 1)
    expect(raw[f]).toBe(4)
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? data[y * stride + i - 4] : 0
      const b = y > 0 ? data[(y - 1) * stride + i] : 0
      const c = y > 0 && i >= 4 ? data[(y - 1) * stride + i - 4] : 0
      const p = a + b - c
      const pa = Math.abs(p - a)
      const pb = Math.abs(p - b)
      const pc = Math.abs(p - c)
      const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      data[y * stride + i] = (raw[f + 1 + i] + pred) & 0xff
    }
  }
  return { width, height, data }
}

async function exportPng(req: ExportRequest, using = exporter): Promise<{ bytes: Uint8Array; img: Decoded }> {
  const blob = await using.export(req)
  expect(blob.type).toBe('image/png')
  const bytes = new Uint8Array(await blob.arrayBuffer())
  return { bytes, img: readPng(bytes) }
}

/** What Chromium's own decoder makes of the file (exact for opaque pixels). */
async function browserPixels(bytes: Uint8Array): Promise<Uint8ClampedArray> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]))
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data
}

const px = (img: Decoded, x: number, y: number) => [
  ...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
]

/** Person: opaque red disc in the middle, transparent around it. */
const discPerson = () =>
  pngOf(40, 60, (ctx) => {
    ctx.fillStyle = '#ff0000'
    ctx.beginPath()
    ctx.arc(20, 30, 10, 0, Math.PI * 2)
    ctx.fill()
  })

describe('PhotoExporter composition', () => {
  it('transparent background: pixels outside the person are fully transparent', async () => {
    const { img } = await exportPng({
      person: await discPerson(),
      background: { kind: 'transparent' },
      width: 80,
      height: 120,
    })
    expect([img.width, img.height]).toEqual([80, 120])
    for (const [x, y] of [
      [0, 0],
      [79, 0],
      [10, 60],
      [0, 119],
      [79, 119],
    ])
      expect(px(img, x, y)).toEqual([0, 0, 0, 0])
    expect(px(img, 40, 60)).toEqual([255, 0, 0, 255])
  })

  it.each([
    { top: 0xff438edb, bottom: 0xff0e6fd1, name: 'two colours' },
    { top: 0xffff0000, bottom: 0xffff0000, name: 'equal colours' },
    { top: 0x80ffffff, bottom: 0xff000000, name: 'translucent top' },
  ])('gradient, $name: top and bottom rows carry the given colours', async ({ top, bottom }) => {
    const { img } = await exportPng({
      person: await discPerson(),
      background: { kind: 'gradient', top, bottom },
      width: 60,
      height: 500,
    })
    const argb = (c: number) => [(c >>> 16) & 255, (c >>> 8) & 255, c & 255, c >>> 24]
    for (const x of [0, 59]) {
      expect(px(img, x, 0)).toEqual(argb(top))
      expect(px(img, x, 499)).toEqual(argb(bottom))
    }
    if (top === bottom) for (let y = 0; y < 500; y += 37) expect(px(img, 0, y)).toEqual(argb(top))
  })

  it('picture background covers the whole photo, centred', async () => {
    // 20 × 10 picture, left half blue, right half green: covering 60 × 60 shows its middle 10 columns.
    const picture = await pngOf(20, 10, (ctx) => {
      ctx.fillStyle = '#0000ff'
      ctx.fillRect(0, 0, 10, 10)
      ctx.fillStyle = '#00ff00'
      ctx.fillRect(10, 0, 10, 10)
    })
    const person = await pngOf(10, 10, () => {})
    const { img } = await exportPng({
      person,
      background: { kind: 'picture', image: picture },
      width: 60,
      height: 60,
    })
    for (let i = 3; i < img.data.length; i += 4) expect(img.data[i]).toBe(255)
    expect(px(img, 5, 30)).toEqual([0, 0, 255, 255])
    expect(px(img, 55, 30)).toEqual([0, 255, 0, 255])
    expect(px(img, 30, 0)[3]).toBe(255)
  })

  it('the band pipeline draws exactly what one whole-canvas draw gives', async () => {
    const person = await fetchBlob(astronautUrl)
    const background = { kind: 'gradient', top: 0xff438edb, bottom: 0xffffffff } as const
    const [w, h] = [61, 97]
    const whole = await BandComposer.create({ person, background, width: w, height: h }, h)
    const banded = await BandComposer.create({ person, background, width: w, height: h }, 7)
    const parts: number[] = []
    for (let y = 0; y < h; y += 7) parts.push(...banded.band(y, Math.min(7, h - y)))
    expect(parts).toEqual([...whole.band(0, h)])
    whole.close()
    banded.close()
  })

  it('astronaut at photo size: Chromium decodes the file to the composed pixels, which match a single draw', async () => {
    const person = await fetchBlob(astronautUrl)
    const [w, h] = [600, 800]
    const { bytes, img } = await exportPng({
      person,
      background: { kind: 'transparent' },
      width: w,
      height: h,
    })
    expect([...(await browserPixels(bytes))]).toEqual([...img.data])
    // Independent reference: the same cover rectangle drawn once on the main thread.
    const bitmap = await createImageBitmap(person)
    const ctx = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true })!
    ctx.imageSmoothingQuality = 'high'
    const r = coverRect(512, 512, w, h)
    ctx.drawImage(bitmap, r.x, r.y, r.w, r.h)
    // Bands below the first are drawn shifted, and Skia's float geometry may round a sample differently.
    const ref = ctx.getImageData(0, 0, w, h).data
    let max = 0
    let differ = 0
    for (let i = 0; i < ref.length; i++) {
      const d = Math.abs(ref[i] - img.data[i])
      max = Math.max(max, d)
      if (d) differ++
    }
    expect(max).toBeLessThanOrEqual(1)
    expect(differ).toBeLessThan(ref.length / 1000)
  })
})

describe('PhotoExporter encoding and shrink', () => {
  it.each([
    ...(libdeflateVersion ? [{ deflater: undefined, name: libdeflateVersion }] : []),
    { deflater: 'pako' as const, name: 'pako' },
  ])(
    '$name: exact pixels, every row Paeth, the same bytes whatever the worker count',
    async ({ deflater, name }) => {
      const person = await fetchBlob(astronautUrl)
      const req: ExportRequest = {
        person,
        background: { kind: 'gradient', top: 0xffd6e9ff, bottom: 0xff438edb },
        width: 700,
        height: 900,
      }
      const files: Uint8Array[] = []
      for (const workers of [0, 1, 3]) {
        const using = new PhotoExporter({ workers, ...(deflater ? { deflater } : {}) })
        try {
          const { png, deflater: ran } = await using.exportWith(req)
          expect(ran).toBe(name)
          const bytes = new Uint8Array(await png.arrayBuffer())
          // readPng inflates the joined segments (checking the Adler-32) and unfilters every row as Paeth.
          const img = readPng(bytes)
          expect([...(await browserPixels(bytes))]).toEqual([...img.data])
          files.push(bytes)
        } finally {
          using.dispose()
        }
      }
      expect(files[1]).toEqual(files[0])
      expect(files[2]).toEqual(files[0])
    },
  )

  it('the standard export is the area-average of the HD composition', async () => {
    const person = await fetchBlob(astronautUrl)
    const base = { person, background: { kind: 'transparent' }, width: 590, height: 826 } as const
    const hd = (await exportPng(base)).img
    const shrunk = await exportPng({
      ...base,
      target: { width: 59, height: 83 },
      density: { x: 11811, y: 11812 },
    })
    const small = shrunk.img
    expect([small.width, small.height]).toEqual([59, 83])
    expect(readPhys(shrunk.bytes)).toEqual({ x: 11811, y: 11812, unit: 1 })
    const want = new Uint8Array(59 * 83 * 4)
    const avg = new AreaAverager(590, 826, 59, 83, (row, y) => want.set(row, y * 59 * 4))
    avg.push(hd.data, 826)
    expect([...small.data]).toEqual([...want])
    // Equal target: no resize at all.
    const same = (await exportPng({ ...base, target: { width: 590, height: 826 } })).img
    expect([...same.data]).toEqual([...hd.data])
  })
})

describe('PhotoExporter failures', () => {
  const ok = { background: { kind: 'transparent' }, width: 20, height: 20 } as const

  it.each([
    {
      name: 'truncated JPEG person',
      req: async () => ({ ...ok, person: await fetchBlob(truncatedUrl) }),
      code: 'person',
      message: '人像图片无法读取，导出失败',
    },
    {
      name: 'empty person',
      req: async () => ({ ...ok, person: new Blob([]) }),
      code: 'person',
      message: '人像图片无法读取，导出失败',
    },
    {
      name: 'text as picture',
      req: async () => ({
        ...ok,
        person: await discPerson(),
        background: { kind: 'picture', image: new Blob(['not an image'], { type: 'image/jpeg' }) },
      }),
      code: 'picture',
      message: '背景图片无法读取，导出失败',
    },
    {
      name: 'too wide',
      req: async () => ({ ...ok, person: await discPerson(), width: 20000, height: 10 }),
      code: 'size',
      message: '图片尺寸过大，无法导出',
    },
    {
      name: 'zero height',
      req: async () => ({ ...ok, person: await discPerson(), height: 0 }),
      code: 'invalid',
      message: '图片尺寸无效，无法导出',
    },
    {
      name: 'fractional target',
      req: async () => ({ ...ok, person: await discPerson(), target: { width: 2.5, height: 3 } }),
      code: 'invalid',
      message: '图片尺寸无效，无法导出',
    },
  ] as const)('$name → ExportError "$message"', async ({ req, code, message }) => {
    const err = await exporter.export((await req()) as ExportRequest).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ExportError)
    expect(err).toMatchObject({ code, message })
    // The exporter keeps working after a refused export.
    const { img } = await exportPng({ ...ok, person: await discPerson() })
    expect(img.width).toBe(20)
  })

  it('an abandoned export fails as cancelled; the warmed exporter goes on with the next', async () => {
    const local = new PhotoExporter({ workers: 2 })
    try {
      local.warmUp()
      const abandon = new AbortController()
      const running = local.export(
        {
          person: await fetchBlob(astronautUrl),
          background: { kind: 'transparent' },
          width: 3000,
          height: 3000,
        },
        { signal: abandon.signal },
      )
      abandon.abort()
      await expect(running).rejects.toMatchObject({ code: 'cancelled', message: '导出已取消' })
      const { img } = await exportPng({ ...ok, person: await discPerson() }, local)
      expect(img.width).toBe(20)
    } finally {
      local.dispose()
    }
  })

  it('dispose cancels a running export and refuses new ones', async () => {
    const local = new PhotoExporter({ workers: 1 })
    const running = local.export({
      person: await fetchBlob(astronautUrl),
      background: { kind: 'transparent' },
      width: 2000,
      height: 2000,
    })
    local.dispose()
    await expect(running).rejects.toMatchObject({ code: 'cancelled', message: '导出已取消' })
    await expect(local.export({ ...ok, person: await discPerson() })).rejects.toBeInstanceOf(ExportError)
  })
})
