import { describe, expect, it } from 'vitest'
import { coveredPart, polygonArea } from './photoCover'
import { rotatePoint } from './framing'

const source = { width: 400, height: 500 }
const level = { angle: 0 }

describe('the part of a crop the picked photo covers', () => {
  it.each([
    ['a frame inside the photo', level, { x: 50, y: 60, width: 200, height: 250 }, 0],
    ['a frame past the top edge by a fifth', level, { x: 50, y: -50, width: 200, height: 250 }, 0.2],
    ['a frame past a corner', level, { x: -100, y: -125, width: 200, height: 250 }, 0.75],
    ['a frame missing the photo', level, { x: 500, y: 0, width: 200, height: 250 }, 1],
    // turned 10° about the middle, the whole photo leaves four corner wedges (counted pixel by pixel: 7.57 %)
    ['a levelled photo whole', { angle: 10, centre: { x: 200, y: 250 } }, { x: 0, y: 0, ...source }, 0.0757],
  ])('%s', (_n, turn, box, uncovered) => {
    const part = coveredPart(source, turn, box)
    if (!uncovered) return expect(part).toBeUndefined()
    expect(1 - polygonArea(part!)).toBeCloseTo(uncovered, 2)
  })

  it('a levelled crop leaves uncovered the corner the turn brought in, not the one it took away', () => {
    const turn = { angle: 8, centre: { x: 200, y: 250 } }
    const part = coveredPart(source, turn, { x: 0, y: 0, width: 200, height: 250 })!
    const inside = (p: { x: number; y: number }) =>
      part.every((q, i) => {
        const r = part[(i + 1) % part.length]!
        return (r.y - q.y) * (p.x - q.x) - (r.x - q.x) * (p.y - q.y) <= 0
      })
    // the source's top-left corner, turned clockwise, moves right: the canvas' corner is left bare
    const corner = rotatePoint({ x: 0, y: 0 }, 8, turn.centre)
    expect(corner.x).toBeGreaterThan(0)
    expect(inside({ x: 0.01, y: 0.01 })).toBe(false)
    expect(inside({ x: 0.5, y: 0.5 })).toBe(true)
    expect(polygonArea(part)).toBeGreaterThan(0.9)
  })
})
