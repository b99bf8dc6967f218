// Videos for Chromium's fake camera, made at test time from the shipped portraits: a person who stands
// where a scene says (scale and place of the portrait), frame by frame, composed on a plain wall.
import path from 'node:path'
import sharp, { type OverlayOptions } from 'sharp'
import { y4mWriter } from './y4m.ts'

/** Where one portrait stands in a frame: its centre (shares of the frame) and its height (share). */
export interface Figure {
  file: string
  cx: number
  cy: number
  height: number
  /** Multiplies the portrait's brightness (1 = as photographed). */
  light?: number
  /** Only this band of the portrait's width (shares), so two people side by side need not overlap. */
  band?: [number, number]
  /** Turned by this many degrees (clockwise) about `pivot` (shares of the portrait; its centre by default). */
  angle?: number
  pivot?: [number, number]
}

/** A stretch of video: from one arrangement to another over `seconds` (the same one holds still). */
export interface Scene {
  seconds: number
  from: Figure[]
  to?: Figure[]
}

export interface FakeVideo {
  width: number
  height: number
  fps: number
  scenes: Scene[]
}

const WALL = { r: 214, g: 218, b: 222 }

async function compose(video: FakeVideo, figures: Figure[]): Promise<Uint8Array> {
  const { width, height } = video
  const layers: OverlayOptions[] = []
  for (const f of figures) {
    const h = Math.max(2, Math.round(f.height * height))
    let img = sharp(f.file)
    if (f.band) {
      const meta = await sharp(f.file).metadata()
      const left = Math.round(f.band[0] * meta.width!)
      const width = Math.round((f.band[1] - f.band[0]) * meta.width!)
      img = sharp(await img.extract({ left, top: 0, width, height: meta.height! }).toBuffer())
    }
    img = img.resize({ height: h }).removeAlpha()
    if (f.light && f.light !== 1) img = img.linear(f.light, 0)
    let shiftX = 0
    let shiftY = 0
    if (f.angle) {
      // turned about its centre, then moved so that the pivot stays where it was
      const sized = await img.raw().toBuffer({ resolveWithObject: true })
      const [px, py] = f.pivot ?? [0.5, 0.5]
      const dx = (px - 0.5) * sized.info.width
      const dy = (py - 0.5) * sized.info.height
      const a = (f.angle * Math.PI) / 180
      shiftX = dx - (dx * Math.cos(a) - dy * Math.sin(a))
      shiftY = dy - (dx * Math.sin(a) + dy * Math.cos(a))
      img = sharp(sized.data, { raw: sized.info }).rotate(f.angle, { background: WALL })
    }
    const { data, info } = await img.raw().toBuffer({ resolveWithObject: true })
    const left = Math.round(f.cx * width - info.width / 2 + shiftX)
    const top = Math.round(f.cy * height - info.height / 2 + shiftY)
    // sharp wants overlays inside the canvas: cut what lies past its edges
    const x0 = Math.max(0, -left)
    const y0 = Math.max(0, -top)
    const w = Math.min(info.width - x0, width - Math.max(0, left))
    const hh = Math.min(info.height - y0, height - Math.max(0, top))
    if (w <= 0 || hh <= 0) continue
    const part = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .extract({ left: x0, top: y0, width: w, height: hh })
      .png()
      .toBuffer()
    layers.push({ input: part, left: Math.max(0, left), top: Math.max(0, top) })
  }
  const raw = await sharp({ create: { width, height, channels: 3, background: WALL } })
    .composite(layers)
    .removeAlpha()
    .raw()
    .toBuffer()
  return new Uint8Array(raw)
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t

function between(from: Figure[], to: Figure[] | undefined, t: number): Figure[] {
  if (!to) return from
  return from.map((f, i) => {
    const g = to[i] ?? f
    return {
      ...f,
      cx: lerp(f.cx, g.cx, t),
      cy: lerp(f.cy, g.cy, t),
      height: lerp(f.height, g.height, t),
      light: lerp(f.light ?? 1, g.light ?? 1, t),
      angle: lerp(f.angle ?? 0, g.angle ?? 0, t),
    }
  })
}

/** Writes the video to `file` (y4m); a still stretch is composed once and repeated. */
export async function writeFakeVideo(file: string, video: FakeVideo): Promise<string> {
  const out = y4mWriter(file, video.width, video.height, video.fps)
  try {
    for (const scene of video.scenes) {
      const n = Math.max(1, Math.round(scene.seconds * video.fps))
      let still: Uint8Array | undefined
      for (let i = 0; i < n; i++) {
        if (!scene.to) {
          still ??= await compose(video, scene.from)
          out.frame(still)
        } else {
          out.frame(await compose(video, between(scene.from, scene.to, n > 1 ? i / (n - 1) : 1)))
        }
      }
    }
  } finally {
    out.close()
  }
  return file
}

export const PORTRAITS = path.resolve(import.meta.dirname, '../../e2e/fixtures')
