import { argbToCss } from '../entity/units.ts'
import { RenderFailure, type ExportBackground } from './protocol.ts'

/** The rectangle that scales an image to cover `width` × `height`, centred. */
export function coverRect(iw: number, ih: number, width: number, height: number) {
  const scale = Math.max(width / iw, height / ih)
  const w = iw * scale
  const h = ih * scale
  return { x: (width - w) / 2, y: (height - h) / 2, w, h }
}

async function decode(blob: Blob, code: 'person' | 'picture'): Promise<ImageBitmap> {
  try {
    const bitmap = await createImageBitmap(blob)
    if (bitmap.width > 0 && bitmap.height > 0) return bitmap
    bitmap.close()
  } catch (e) {
    throw new RenderFailure(code, `cannot decode the ${code}: ${e instanceof Error ? e.message : String(e)}`)
  }
  throw new RenderFailure(code, `the ${code} is empty`)
}

/**
 * Draws the photo (background, then the person scaled to cover and centred) one horizontal band at a
 * time on a canvas only one band high: every band is drawn with the whole image's geometry, shifted up.
 */
export class BandComposer {
  private readonly ctx: OffscreenCanvasRenderingContext2D
  private readonly fill: string | CanvasGradient | null = null

  private constructor(
    readonly width: number,
    readonly height: number,
    private readonly bandRows: number,
    private readonly person: ImageBitmap,
    private readonly picture: ImageBitmap | null,
    background: ExportBackground,
  ) {
    const canvas = new OffscreenCanvas(width, bandRows)
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new RenderFailure('failed', 'no 2D context for the band canvas')
    this.ctx = ctx
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    if (background.kind === 'gradient') {
      if (background.top === background.bottom || height < 2) {
        this.fill = argbToCss(background.top)
      } else {
        // Stops at the centres of the first and last rows, so those rows carry the chosen colours exactly.
        const g = ctx.createLinearGradient(0, 0.5, 0, height - 0.5)
        g.addColorStop(0, argbToCss(background.top))
        g.addColorStop(1, argbToCss(background.bottom))
        this.fill = g
      }
    }
  }

  static async create(
    job: { person: Blob; background: ExportBackground; width: number; height: number },
    bandRows: number,
  ): Promise<BandComposer> {
    const person = await decode(job.person, 'person')
    let picture: ImageBitmap | null = null
    try {
      if (job.background.kind === 'picture') picture = await decode(job.background.image, 'picture')
      return new BandComposer(job.width, job.height, bandRows, person, picture, job.background)
    } catch (e) {
      person.close()
      picture?.close()
      throw e
    }
  }

  /** A composer over bitmaps already decoded (by another thread: a slice of a shrinking export). */
  static fromBitmaps(
    job: { background: ExportBackground; width: number; height: number },
    bandRows: number,
    person: ImageBitmap,
    picture: ImageBitmap | null,
  ): BandComposer {
    return new BandComposer(job.width, job.height, bandRows, person, picture, job.background)
  }

  /** The decoded person and background picture, for composers of the same photo on other threads. */
  get bitmaps(): { person: ImageBitmap; picture: ImageBitmap | null } {
    return { person: this.person, picture: this.picture }
  }

  /** RGBA of rows `y` … `y + rows - 1` (not premultiplied), in a fresh buffer the caller may transfer. */
  band(y: number, rows: number): Uint8ClampedArray {
    const { ctx, width, height } = this
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.clearRect(0, 0, width, this.bandRows)
    ctx.setTransform(1, 0, 0, 1, 0, -y)
    if (this.fill) {
      ctx.fillStyle = this.fill
      ctx.fillRect(0, y, width, rows)
    }
    for (const image of this.picture ? [this.picture, this.person] : [this.person]) {
      const r = coverRect(image.width, image.height, width, height)
      ctx.drawImage(image, r.x, r.y, r.w, r.h)
    }
    return ctx.getImageData(0, 0, width, rows).data
  }

  /** Frees the band canvas and, unless `keepBitmaps`, the bitmaps. */
  close(keepBitmaps = false): void {
    if (!keepBitmaps) {
      this.person.close()
      this.picture?.close()
    }
    // Shrinking the canvas releases its backing store now rather than at the next collection.
    this.ctx.canvas.width = 1
    this.ctx.canvas.height = 1
  }
}
