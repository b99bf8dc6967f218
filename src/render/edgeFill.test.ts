import { describe, expect, it } from 'vitest'
import { coveredPart } from '../entity/photoCover'
import { rotatePoint } from '../entity/framing'
import { continueEdges } from './edgeFill'

describe('carrying the photo on from its edges', () => {
  const W = 60
  const H = 80
  const FILL = [76, 77, 72, 255]
  /** A photo with a colour of its own at every pixel, turned 10° like the levelling, flat fill outside. */
  function turned(): { data: Uint8ClampedArray; covered: ReturnType<typeof coveredPart> } {
    const turn = { angle: 10, centre: { x: W / 2, y: H / 2 } }
    const data = new Uint8ClampedArray(W * H * 4)
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const p = rotatePoint({ x: x + 0.5, y: y + 0.5 }, -10, turn.centre)
        const on = p.x >= 0 && p.x < W && p.y >= 0 && p.y < H
        const px = on ? [40 + 3 * p.x, 200 - 2 * p.y, 120, 255] : FILL
        data.set(px.map(Math.round), (y * W + x) * 4)
      }
    return { data, covered: coveredPart({ width: W, height: H }, turn, { x: 0, y: 0, width: W, height: H }) }
  }
  const at = (d: Uint8ClampedArray, x: number, y: number) => [
    ...d.subarray((y * W + x) * 4, (y * W + x) * 4 + 4),
  ]

  it('each corner takes the colour of the photo beside it; the photo itself stays as it was', () => {
    const { data, covered } = turned()
    const before = data.slice()
    expect(at(before, 0, 0)).toEqual(FILL)
    expect(continueEdges(data, W, H, covered!)).toBe(true)
    for (const [x, y] of [
      [0, 0],
      [W - 1, 0],
      [0, H - 1],
      [W - 1, H - 1],
    ]) {
      const c = at(data, x!, y!)
      // not the fill, and near the photo's own colour by that corner
      expect(Math.abs(c[0]! - FILL[0]!) + Math.abs(c[1]! - FILL[1]!)).toBeGreaterThan(30)
      expect(Math.abs(c[0]! - (40 + 3 * x!))).toBeLessThan(40)
      expect(Math.abs(c[1]! - (200 - 2 * y!))).toBeLessThan(40)
    }
    // the middle, well inside the photo, is untouched
    expect(at(data, W / 2, H / 2)).toEqual(at(before, W / 2, H / 2))
  })

  it('a crop that barely touches the photo is left alone', () => {
    const data = new Uint8ClampedArray(W * H * 4).fill(9)
    const sliver = [
      { x: 0, y: 0 },
      { x: 0.02, y: 0 },
      { x: 0.02, y: 0.02 },
    ]
    expect(continueEdges(data, W, H, sliver)).toBe(false)
    expect(data.every((v) => v === 9)).toBe(true)
  })
})
