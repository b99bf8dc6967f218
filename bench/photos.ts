// Bench inputs that look like exports, and the references the export benches print beside the app:
// sharp/libvips (level 9, unfiltered and adaptive) and native libdeflate (Debian's libdeflate-gzip -9)
// over the same Paeth rows, split into one slice per core.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { paethFilter } from '../src/render/png.ts'
import { root } from './support.ts'

/** The cropper hands on at most 1960 px on the longer side; a 1寸 crop is 5:7. */
export const INPUT = { width: 1400, height: 1960 }

/**
 * The shipped portraits (bench/portraits/, with hand-checked person masks), each paired with one of the
 * background page's presets (top and bottom colour, as in PhotoBackgroundCtrl's `colors`).
 */
export const PORTRAITS = [
  { name: 'hopper', file: 'hopper.jpg', top: 0xff438edb, bottom: 0xff438edb, preset: '蓝色' },
  { name: 'astronaut', file: 'astronaut.png', top: 0xffffffff, bottom: 0xffffffff, preset: '白色' },
  { name: 'cameraman', file: 'cameraman.png', top: 0xff2196f3, bottom: 0xff90caf9, preset: '蓝色渐变' },
] as const

export type Portrait = (typeof PORTRAITS)[number]

/** A small deterministic generator, so every run sees the same noise. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 8) / 0x1000000
}

/**
 * A cut-out as the app makes one from a phone photo: the portrait cropped to 5:7 around the person,
 * upscaled to the cropper's 1960 px, with light sensor noise (σ ≈ 1.5 levels) and a JPEG round trip at
 * quality 90 (what the pick page hands on), then the person mask, softened by a pixel or two as the
 * matte's edge is, as alpha. Returns a PNG with transparency.
 */
export async function cutoutOf(p: Portrait, size = INPUT): Promise<Buffer> {
  const dir = join(root, 'bench/portraits')
  const photo = sharp(join(dir, p.file))
  const { width: w, height: h } = await photo.metadata()
  const mask = await sharp(join(dir, `${p.name}.mask.png`))
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  let minX = w!
  let maxX = 0
  for (let y = 0; y < h!; y++)
    for (let x = 0; x < w!; x++)
      if (mask.data[y * w! + x] > 127) {
        minX = Math.min(minX, x)
        maxX = Math.max(maxX, x)
      }
  // The crop keeps the photo's full height and centres the person, as auto-framing roughly does.
  const cropH = Math.min(h!, Math.floor((w! * size.height) / size.width))
  const cropW = Math.round((cropH * size.width) / size.height)
  const left = Math.max(0, Math.min(w! - cropW, Math.round((minX + maxX - cropW) / 2)))
  const region = { left, top: h! - cropH, width: cropW, height: cropH }
  const { data } = await sharp(join(dir, p.file))
    .extract(region)
    .removeAlpha()
    .toColourspace('srgb')
    .resize(size.width, size.height, { kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  const random = rng(p.name.length * 7919)
  for (let i = 0; i < data.length; i++) {
    // a sum of three uniforms: close to Gaussian, σ ≈ 1.5
    const n = (random() + random() + random() - 1.5) * 3
    data[i] = Math.max(0, Math.min(255, Math.round(data[i] + n)))
  }
  const jpeg = await sharp(data, { raw: { width: size.width, height: size.height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()
  const alpha = await sharp(join(dir, `${p.name}.mask.png`))
    .greyscale()
    .extract(region)
    .resize(size.width, size.height, { kernel: 'cubic' })
    .blur(1.2)
    .raw()
    .toBuffer()
  const rgb = await sharp(jpeg).removeAlpha().raw().toBuffer()
  const rgba = Buffer.alloc(size.width * size.height * 4)
  for (let i = 0, j = 0; i < alpha.length; i++, j += 3) {
    rgba[i * 4] = rgb[j]
    rgba[i * 4 + 1] = rgb[j + 1]
    rgba[i * 4 + 2] = rgb[j + 2]
    rgba[i * 4 + 3] = alpha[i]
  }
  return sharp(rgba, { raw: { width: size.width, height: size.height, channels: 4 } })
    .png()
    .toBuffer()
}

/** The old synthetic input (a smooth upscale with uniform noise over an oval), for a labelled extra row. */
export async function syntheticCutout(size = INPUT): Promise<Buffer> {
  const { width, height } = size
  const { data } = await sharp(join(root, 'e2e/fixtures/astronaut.png'))
    .resize(width, height, { fit: 'cover' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  let seed = 12345
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 27) - 16
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      for (let c = 0; c < 3; c++) data[i + c] = Math.max(0, Math.min(255, data[i + c] + (noise() >> 2)))
      const dx = (x - width / 2) / (width * 0.42)
      const dy = (y - height * 0.6) / (height * 0.5)
      const d = Math.sqrt(dx * dx + dy * dy)
      data[i + 3] = d < 0.97 ? 255 : d > 1.03 ? 0 : Math.round(((1.03 - d) / 0.06) * 255)
    }
  }
  return sharp(data, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer()
}

/** RGBA pixels of a PNG (the app's own file, so every reference encodes exactly what the app encoded). */
export async function rgbaOf(png: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/** sharp/libvips PNG level 9 of the same pixels; `adaptive`: its per-row filter choice (smaller files). */
export async function sharpPng(
  rgba: { data: Buffer; width: number; height: number },
  adaptiveFiltering: boolean,
): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now()
  const out = await sharp(rgba.data, { raw: { width: rgba.width, height: rgba.height, channels: 4 } })
    .png({ compressionLevel: 9, adaptiveFiltering })
    .toBuffer()
  return { ms: performance.now() - t0, bytes: out.length }
}

/** Every row Paeth-filtered with its filter byte, as the app's PNG holds them before deflate. */
export function paethRows(rgba: { data: Buffer; width: number; height: number }): Uint8Array {
  const { width, height } = rgba
  const out = new Uint8Array(height * (width * 4 + 1))
  paethFilter(rgba.data, 0, width, height, null, 0, out, 0)
  return out
}

export const NATIVE_TOOL = 'libdeflate-gzip'

export function nativeInstalled(): boolean {
  return spawnSync('sh', ['-c', `command -v ${NATIVE_TOOL}`], { stdio: 'ignore' }).status === 0
}

/** Debian's libdeflate (1.14 here) as the command line has it, and its version line. */
export function nativeVersion(): string {
  const r = spawnSync(NATIVE_TOOL, ['-V'], { encoding: 'utf8' })
  return /v[\d.]+/.exec(r.stdout ?? '')?.[0] ?? ''
}

/**
 * The native floor: `slices` files of consecutive filtered rows, each deflated at level 9 by its own
 * libdeflate-gzip process at once (as many as the cores allowed), timed from the first start to the
 * last exit. The files are written before the clock starts. Returns the wall time and the bytes out.
 */
export class NativeFloor {
  private constructor(
    private readonly dir: string,
    private readonly files: string[],
  ) {}

  static async prepare(rows: Uint8Array, stride: number, slices: number): Promise<NativeFloor> {
    const dir = await mkdtemp(join(tmpdir(), 'lumetra-native-'))
    const height = rows.length / stride
    const files: string[] = []
    for (let i = 0; i < slices; i++) {
      const from = Math.floor((i * height) / slices)
      const to = Math.floor(((i + 1) * height) / slices)
      const file = join(dir, `slice${i}`)
      await writeFile(file, rows.subarray(from * stride, to * stride))
      files.push(file)
    }
    return new NativeFloor(dir, files)
  }

  async run(): Promise<{ ms: number; bytes: number }> {
    const t0 = performance.now()
    const sizes = await Promise.all(
      this.files.map(
        (file) =>
          new Promise<number>((resolve, reject) => {
            const child = spawn(NATIVE_TOOL, ['-9', '-c', file], { stdio: ['ignore', 'pipe', 'inherit'] })
            let bytes = 0
            child.stdout.on('data', (d: Buffer) => (bytes += d.length))
            child.on('error', reject)
            child.on('close', (code) =>
              code === 0 ? resolve(bytes) : reject(new Error(`${NATIVE_TOOL} exited with ${code}`)),
            )
          }),
      ),
    )
    // gzip's own header and trailer (18 bytes per slice) are not part of the deflate stream
    return { ms: performance.now() - t0, bytes: sizes.reduce((a, b) => a + b - 18, 0) }
  }

  dispose(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true })
  }
}

/** The photo a user saves: the cut-out scaled to cover `width` × `height`, over its preset's gradient. */
export async function composedPhoto(p: Portrait, width: number, height: number): Promise<Buffer> {
  const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff
  const bg = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    const t = height > 1 ? y / (height - 1) : 0
    for (let c = 0; c < 3; c++) {
      const shift = 16 - 8 * c
      const v = Math.round(channel(p.top, shift) * (1 - t) + channel(p.bottom, shift) * t)
      for (let x = 0; x < width; x++) bg[(y * width + x) * 3 + c] = v
    }
  }
  const person = await sharp(await cutoutOf(p))
    .resize(width, height, { fit: 'cover', kernel: 'lanczos3' })
    .png()
    .toBuffer()
  return sharp(bg, { raw: { width, height, channels: 3 } })
    .composite([{ input: person }])
    .ensureAlpha()
    .png()
    .toBuffer()
}
