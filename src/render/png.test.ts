import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { crc32 as nodeCrc32, inflateSync } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import { encodePng } from '../../test/reference/pngReference.ts'
import { IDAT_CHUNK_BYTES, adler32, adler32Combine, crc32 } from './png.ts'
import { RowTail } from './bands.ts'

/** Photo-like pixels: smooth gradients, noise and a few transparent and half-transparent areas. */
function testImage(width: number, height: number, seed = 1): Uint8Array {
  const px = new Uint8Array(width * height * 4)
  let s = seed
  const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 24) & 0x0f
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      px[i] = (x * 3 + rnd()) & 0xff
      px[i + 1] = (y * 5 + rnd()) & 0xff
      px[i + 2] = ((x ^ y) + rnd()) & 0xff
      px[i + 3] = x < width / 4 ? 0 : y % 7 === 0 ? 128 : 255
    }
  }
  return px
}

interface Chunk {
  type: string
  data: Buffer
  crcOk: boolean
}

function chunks(png: Uint8Array): Chunk[] {
  const buf = Buffer.from(png)
  expect([...buf.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const out: Chunk[] = []
  for (let at = 8; at < buf.length;) {
    const len = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    const data = buf.subarray(at + 8, at + 8 + len)
    const crc = buf.readUInt32BE(at + 8 + len)
    out.push({ type, data, crcOk: nodeCrc32(buf.subarray(at + 4, at + 8 + len)) === crc })
    at += 12 + len
  }
  return out
}

/** Checks everything an independent reader would, and returns the decoded pixels. */
function checkPng(png: Uint8Array, width: number, height: number): Uint8Array {
  const list = chunks(png)
  expect(list.every((c) => c.crcOk)).toBe(true)
  expect(list[0].type).toBe('IHDR')
  expect(list.at(-1)!.type).toBe('IEND')
  const ihdr = list[0].data
  expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ...ihdr.subarray(8)]).toEqual([
    width,
    height,
    8,
    6,
    0,
    0,
    0,
  ])
  const idat = list.filter((c) => c.type === 'IDAT')
  expect(idat.every((c) => c.data.length <= IDAT_CHUNK_BYTES)).toBe(true)
  const zlib = Buffer.concat(idat.map((c) => c.data))
  expect([zlib[0], zlib[1]]).toEqual([0x78, 0xda])
  const filtered = inflateSync(zlib) // verifies the Adler-32 trailer too
  expect(zlib.readUInt32BE(zlib.length - 4)).toBe(adler32(filtered))
  const stride = width * 4 + 1
  expect(filtered.length).toBe(stride * height)
  const filters = new Set<number>()
  for (let y = 0; y < height; y++) filters.add(filtered[y * stride])
  expect([...filters]).toEqual([4])
  const decoded = PNG.sync.read(Buffer.from(png))
  expect([decoded.width, decoded.height]).toEqual([width, height])
  return new Uint8Array(decoded.data)
}

describe('encodePng', () => {
  it.each([
    { name: 'one band', width: 17, height: 11, bandRows: 64 },
    { name: 'many small bands', width: 31, height: 23, bandRows: 2 },
    { name: 'one-row bands', width: 5, height: 9, bandRows: 1 },
    { name: 'wide rows, dictionary across bands', width: 3000, height: 40, bandRows: 7 },
    { name: 'rows wider than the window', width: 9000, height: 6, bandRows: 2 },
    { name: 'single pixel', width: 1, height: 1, bandRows: 1 },
  ])('$name: valid PNG, exact pixels, Paeth on every row', ({ width, height, bandRows }) => {
    const px = testImage(width, height)
    const png = encodePng(px, width, height, { bandRows })
    expect(checkPng(png, width, height)).toEqual(px)
  })

  it('splits a large stream into several IDAT chunks', () => {
    const width = 300
    const height = 300
    const px = new Uint8Array(randomBytes(width * height * 4))
    const png = encodePng(px, width, height, { bandRows: 50 })
    expect(chunks(png).filter((c) => c.type === 'IDAT').length).toBeGreaterThan(1)
    expect(checkPng(png, width, height)).toEqual(px)
  })

  it('the segmented stream decodes to the same pixels as one band, and the dictionary keeps it compact', () => {
    const width = 800
    const height = 120
    const px = testImage(width, height, 3)
    const whole = encodePng(px, width, height, { bandRows: height })
    const banded = encodePng(px, width, height, { bandRows: 10 })
    expect(checkPng(banded, width, height)).toEqual(checkPng(whole, width, height))
    expect(banded.length).toBeLessThan(whole.length * 1.02)
  })
})

describe('checksums', () => {
  const data = testImage(97, 53, 9)
  it('crc32 agrees with zlib, also when continued', () => {
    expect(crc32(data)).toBe(nodeCrc32(data))
    expect(crc32(data.subarray(1001), crc32(data.subarray(0, 1001)))).toBe(nodeCrc32(data))
  })

  it.each([0, 1, 7, 5000, 65521, 20000])(
    'adler32Combine at split %i equals the checksum of the whole',
    (cut) => {
      const a = data.subarray(0, cut)
      const b = data.subarray(cut)
      expect(adler32Combine(adler32(a), adler32(b), b.length)).toBe(adler32(data))
      expect(adler32(b, adler32(a))).toBe(adler32(data))
    },
  )
})

describe('RowTail', () => {
  it('holds the last rows across bands of any size', () => {
    const width = 2
    const rowOf = (y: number) => new Uint8Array(width * 4).fill(y)
    const tail = new RowTail(width, 3)
    expect(tail.context().context).toBeNull()
    const push = (from: number, n: number) => {
      const band = new Uint8Array(n * width * 4)
      for (let i = 0; i < n; i++) band.set(rowOf(from + i), i * width * 4)
      tail.push(band, n)
    }
    push(0, 2)
    expect(tail.context()).toMatchObject({ contextRows: 2, contextFromTop: true })
    push(2, 1)
    push(3, 1)
    const ctx = tail.context()
    expect(ctx).toMatchObject({ contextRows: 3, contextFromTop: false })
    expect([...ctx.context!].filter((_, i) => i % 8 === 0)).toEqual([1, 2, 3])
    push(4, 5)
    expect([...tail.context().context!].filter((_, i) => i % 8 === 0)).toEqual([6, 7, 8])
  })
})
