// Bench page: print sheets and size-limited JPEGs on request from bench/print.ts.
import { PAPERS, layoutSheet, type PaperId } from '../../src/render/printSheet.ts'
import { SheetExporter } from '../../src/render/printSheetExport.ts'
import { JpegSizer } from '../../src/render/jpegExport.ts'
import encodeMozjpeg from '@jsquash/jpeg/encode.js'
import { photoPixels } from '../../src/render/photoPixels.ts'
import { flatten, searchQuality, withJfifDensity } from '../../src/render/sizedJpeg.ts'
import { blobBase64 } from '../pageSupport.ts'

export interface SheetRun {
  paper: PaperId
  photoMm: { width: number; height: number }
  /** Which input file: the standard 1寸, or the passport photo as an HD or a standard export. */
  input: 'std1' | 'hdPassport' | 'stdPassport'
  /** 'pako': the deflater builds without libdeflate use, for comparison. */
  deflater?: 'pako'
  keep?: boolean
}

const sheets = { fastest: new SheetExporter(), pako: new SheetExporter({ deflater: 'pako' }) }
const sizer = new JpegSizer()
const inputs = new Map<string, Blob>()
const input = async (name: string) => {
  let b = inputs.get(name)
  if (!b) inputs.set(name, (b = await (await fetch(`./input/${name}.png`)).blob()))
  return b
}

async function sheet(o: SheetRun) {
  const photo = await input(o.input)
  const layout = layoutSheet({
    paper: PAPERS.find((p) => p.id === o.paper)!,
    photoMm: o.photoMm,
    gapMm: 2,
    orientation: 'auto',
    cutMarks: true,
  })
  const t0 = performance.now()
  const { png, deflater } = await sheets[o.deflater ?? 'fastest'].exportWith(photo, layout)
  const ms = performance.now() - t0
  return { ms, bytes: png.size, deflater, layout, base64: o.keep ? await blobBase64(png) : null }
}

/** The same search with mozjpeg (WebAssembly, its defaults: progressive, trellis), on this thread. */
async function mozjpegSearch(photo: Blob, maxKb: number) {
  const image = await photoPixels(photo, 295, 413)
  flatten(image.data)
  let encodes = 0
  const result = await searchQuality(
    async (quality) => {
      encodes++
      return withJfifDensity(new Uint8Array(await encodeMozjpeg(image, { quality })))
    },
    { maxKb, minKb: 0 },
  )
  return { result, encodes }
}

async function jpeg(engine: 'mozjpeg' | 'browser', maxKb: number) {
  const photo = await input('clean1')
  const t0 = performance.now()
  const { result, encodes } =
    engine === 'mozjpeg'
      ? await mozjpegSearch(photo, maxKb)
      : await sizer.export({ photo, width: 295, height: 413, bounds: { maxKb, minKb: 0 } })
  const ms = performance.now() - t0
  if (!result.ok) return { ms, encodes, ok: false as const }
  return {
    ms,
    encodes,
    ok: true as const,
    quality: result.quality,
    bytes: result.bytes.length,
    base64: await blobBase64(new Blob([result.bytes as BlobPart])),
  }
}

Object.assign(window, { bench: { sheet, jpeg }, benchReady: true })
