// The user's last word on a cut-out: brush strokes that erase what the model kept or bring back, from the
// photo, what it lost. Strokes are kept in the photo's own pixels and drawn on a canvas of the cut-out's
// full size, so the export carries them at full resolution, and undo replays the rest from the start.

export type BrushMode = 'erase' | 'restore'

export interface Point {
  x: number
  y: number
}

/** One stroke, in the cut-out's pixels. */
export interface Stroke {
  mode: BrushMode
  /** Brush radius in the cut-out's pixels. */
  radius: number
  points: Point[]
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

/**
 * The cut-out being touched up, on `canvas` (sized to the cut-out). `photo` is the photo it was cut
 * from, drawn at the cut-out's size where a stroke restores.
 */
export class TouchUp {
  private readonly ctx: Canvas2D
  private readonly strokes: Stroke[] = []
  private current: Stroke | undefined
  private scratch: OffscreenCanvasRenderingContext2D | undefined

  constructor(
    readonly canvas: HTMLCanvasElement | OffscreenCanvas,
    private readonly cutout: CanvasImageSource,
    private readonly photo: CanvasImageSource,
  ) {
    const ctx = canvas.getContext('2d') as Canvas2D | null
    if (!ctx) throw new Error('no 2D canvas for the touch-up')
    this.ctx = ctx
    this.replay()
  }

  get width(): number {
    return this.canvas.width
  }

  get height(): number {
    return this.canvas.height
  }

  /** Strokes that can be undone, the one being drawn included. */
  get count(): number {
    return this.strokes.length + (this.current ? 1 : 0)
  }

  begin(mode: BrushMode, radius: number, at: Point): void {
    this.end()
    this.current = { mode, radius, points: [at] }
    this.paint(this.current, 0)
  }

  extend(at: Point): void {
    const s = this.current
    if (!s) return
    const last = s.points[s.points.length - 1]!
    // Sub-pixel moves add nothing but work.
    if (Math.hypot(at.x - last.x, at.y - last.y) < 0.5) return
    s.points.push(at)
    this.paint(s, s.points.length - 2)
  }

  end(): void {
    if (this.current) this.strokes.push(this.current)
    this.current = undefined
  }

  /** Drops the stroke being drawn (a second finger came down: it was a pinch, not a stroke). */
  abandon(): void {
    if (!this.current) return
    this.current = undefined
    this.replay()
  }

  undo(): void {
    this.end()
    if (!this.strokes.pop()) return
    this.replay()
  }

  /** The strokes so far, for a caller that wants to keep them. */
  history(): readonly Stroke[] {
    return this.strokes
  }

  private replay(): void {
    const { ctx, width, height } = this
    ctx.globalCompositeOperation = 'copy'
    ctx.drawImage(this.cutout, 0, 0, width, height)
    ctx.globalCompositeOperation = 'source-over'
    for (const s of this.strokes) this.paint(s, 0)
  }

  /** Paints stroke `s` from point `from` on (a dot when it has one point). */
  private paint(s: Stroke, from: number): void {
    const pts = s.points.slice(from)
    if (s.mode === 'erase') {
      const { ctx } = this
      ctx.save()
      ctx.globalCompositeOperation = 'destination-out'
      trace(ctx, pts, s.radius, 0, 0)
      ctx.restore()
      return
    }
    // Restore: the photo through the stroke's shape, drawn over the cut-out, within the stroke's box.
    const pad = Math.ceil(s.radius) + 2
    const x0 = Math.max(0, Math.floor(Math.min(...pts.map((p) => p.x))) - pad)
    const y0 = Math.max(0, Math.floor(Math.min(...pts.map((p) => p.y))) - pad)
    const x1 = Math.min(this.width, Math.ceil(Math.max(...pts.map((p) => p.x))) + pad)
    const y1 = Math.min(this.height, Math.ceil(Math.max(...pts.map((p) => p.y))) + pad)
    const w = x1 - x0
    const h = y1 - y0
    if (w <= 0 || h <= 0) return
    const sc = this.scratchOf(w, h)
    sc.globalCompositeOperation = 'copy'
    trace(sc, pts, s.radius, x0, y0)
    sc.globalCompositeOperation = 'source-in'
    sc.drawImage(this.photo, -x0, -y0, this.width, this.height)
    this.ctx.drawImage(sc.canvas, 0, 0, w, h, x0, y0, w, h)
  }

  private scratchOf(w: number, h: number): OffscreenCanvasRenderingContext2D {
    if (!this.scratch || this.scratch.canvas.width < w || this.scratch.canvas.height < h) {
      const c = new OffscreenCanvas(
        Math.max(w, this.scratch?.canvas.width ?? 0),
        Math.max(h, this.scratch?.canvas.height ?? 0),
      )
      this.scratch = c.getContext('2d')!
    }
    this.scratch.clearRect(0, 0, this.scratch.canvas.width, this.scratch.canvas.height)
    return this.scratch
  }
}

/** Fills the brush's path along `pts` (shifted by -ox, -oy) in opaque black. */
function trace(ctx: Canvas2D, pts: Point[], radius: number, ox: number, oy: number): void {
  ctx.fillStyle = '#000'
  ctx.strokeStyle = '#000'
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  ctx.lineWidth = radius * 2
  ctx.beginPath()
  if (pts.length === 1) {
    ctx.arc(pts[0]!.x - ox, pts[0]!.y - oy, radius, 0, Math.PI * 2)
    ctx.fill()
    return
  }
  ctx.moveTo(pts[0]!.x - ox, pts[0]!.y - oy)
  for (const p of pts.slice(1)) ctx.lineTo(p.x - ox, p.y - oy)
  ctx.stroke()
}

/** The canvas as a PNG. */
export async function canvasPng(canvas: HTMLCanvasElement | OffscreenCanvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/png' })
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas gave no PNG'))), 'image/png'),
  )
}
