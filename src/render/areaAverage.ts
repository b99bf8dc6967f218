/**
 * Exact area-average (box filter) resize, fed source rows top to bottom and emitting each output row as
 * soon as the source rows it covers have arrived, so the source image is never held whole.
 *
 * Every output pixel is the mean of the source area it covers, fractional pixels at its edges counting
 * by the part they cover. Colours are averaged premultiplied by alpha, so a transparent pixel's colour
 * does not bleed into its neighbours; an output pixel with no coverage is (0, 0, 0, 0).
 */
export class AreaAverager {
  private readonly xStart: Int32Array
  private readonly xCount: Int32Array
  private readonly xWeight: Float64Array
  private readonly row: Float64Array
  private readonly acc: Float64Array
  private readonly out: Uint8Array
  private readonly area: number
  private srcRow: number
  private dstRow: number
  private readonly dstEnd: number

  /**
   * With `rows`, only output rows `from` … `to - 1` are made, from the source rows they cover
   * (`sourceRows(from, to)`), each with the same arithmetic as in a whole run: slices of one image can be
   * averaged on separate threads and put together unchanged.
   */
  constructor(
    private readonly srcWidth: number,
    private readonly srcHeight: number,
    private readonly dstWidth: number,
    private readonly dstHeight: number,
    private readonly onRow: (row: Uint8Array, y: number) => void,
    rows: { from: number; to: number } = { from: 0, to: dstHeight },
  ) {
    this.dstRow = rows.from
    this.dstEnd = rows.to
    this.srcRow = sourceRows(srcHeight, dstHeight, rows.from, rows.to).first
    this.xStart = new Int32Array(dstWidth)
    this.xCount = new Int32Array(dstWidth)
    const weights: number[] = []
    for (let x = 0; x < dstWidth; x++) {
      const left = (x * srcWidth) / dstWidth
      const right = ((x + 1) * srcWidth) / dstWidth
      const first = Math.floor(left)
      const last = Math.min(srcWidth, Math.ceil(right))
      this.xStart[x] = first
      this.xCount[x] = last - first
      for (let i = first; i < last; i++) weights.push(Math.min(right, i + 1) - Math.max(left, i))
    }
    this.xWeight = Float64Array.from(weights)
    this.row = new Float64Array(dstWidth * 4)
    this.acc = new Float64Array(dstWidth * 4)
    this.out = new Uint8Array(dstWidth * 4)
    this.area = (srcWidth / dstWidth) * (srcHeight / dstHeight)
  }

  /** Feeds the next `rows` source rows (RGBA, not premultiplied). */
  push(pixels: Uint8Array | Uint8ClampedArray, rows: number): void {
    const stride = this.srcWidth * 4
    for (let r = 0; r < rows; r++) {
      if (this.srcRow >= this.srcHeight || this.done) throw new Error('more source rows than the rows need')
      this.horizontal(pixels, r * stride)
      this.vertical()
      this.srcRow++
    }
  }

  get done(): boolean {
    return this.dstRow >= this.dstEnd
  }

  private horizontal(src: Uint8Array | Uint8ClampedArray, at: number): void {
    const { xStart, xCount, xWeight, row } = this
    let w = 0
    for (let x = 0; x < this.dstWidth; x++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      let i = at + xStart[x] * 4
      for (let k = xCount[x]; k > 0; k--, i += 4) {
        const wa = src[i + 3] * xWeight[w++]
        r += src[i] * wa
        g += src[i + 1] * wa
        b += src[i + 2] * wa
        a += wa
      }
      const o = x * 4
      row[o] = r
      row[o + 1] = g
      row[o + 2] = b
      row[o + 3] = a
    }
  }

  private vertical(): void {
    const top = this.srcRow
    const bottom = top + 1
    const { acc, row } = this
    while (this.dstRow < this.dstEnd) {
      const y = this.dstRow
      const from = (y * this.srcHeight) / this.dstHeight
      const to = ((y + 1) * this.srcHeight) / this.dstHeight
      const wy = Math.min(bottom, to) - Math.max(top, from)
      if (wy > 0) for (let i = 0; i < acc.length; i++) acc[i] += row[i] * wy
      if (to > bottom) break
      this.emit(y)
      this.dstRow++
    }
  }

  private emit(y: number): void {
    const { acc, out, area } = this
    for (let i = 0; i < acc.length; i += 4) {
      const a = acc[i + 3]
      if (a > 0) {
        out[i] = Math.min(255, Math.round(acc[i] / a))
        out[i + 1] = Math.min(255, Math.round(acc[i + 1] / a))
        out[i + 2] = Math.min(255, Math.round(acc[i + 2] / a))
        out[i + 3] = Math.min(255, Math.round(a / area))
      } else {
        out[i] = out[i + 1] = out[i + 2] = out[i + 3] = 0
      }
    }
    acc.fill(0)
    this.onRow(out, y)
  }
}

/** The source rows (`first` … `end - 1`) that output rows `from` … `to - 1` of an area-average cover. */
export function sourceRows(
  srcHeight: number,
  dstHeight: number,
  from: number,
  to: number,
): { first: number; end: number } {
  return {
    first: Math.floor((from * srcHeight) / dstHeight),
    end: Math.min(srcHeight, Math.ceil((to * srcHeight) / dstHeight)),
  }
}
