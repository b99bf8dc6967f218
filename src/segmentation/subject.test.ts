import { describe, expect, it } from 'vitest'
import type { Plane } from './planes.ts'
import { keepSubject, type FaceBox } from './subject.ts'

// A 60×60 frame drawn as boxes of mask values, with an optional colour per box for the photo.
type Box = [x0: number, y0: number, x1: number, y1: number, value: number, colour?: [number, number, number]]
const size = 60
function scene(boxes: Box[], backdrop: [number, number, number] = [0.9, 0.9, 0.9]) {
  const n = size * size
  const data = new Float32Array(n)
  const red = new Float32Array(n).fill(backdrop[0])
  const green = new Float32Array(n).fill(backdrop[1])
  const blue = new Float32Array(n).fill(backdrop[2])
  for (const [x0, y0, x1, y1, v, c] of boxes)
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const i = y * size + x
        data[i] = v
        if (c) [red[i], green[i], blue[i]] = c
      }
  return { mask: { data, width: size, height: size } as Plane, colours: { red, green, blue } }
}
const at = (p: Plane, x: number, y: number) => p.data[y * size + x]
const face = (x: number, y: number, w: number, h: number): FaceBox => ({
  x: x / size,
  y: y / size,
  width: w / size,
  height: h / size,
})

const skin: [number, number, number] = [0.85, 0.65, 0.55]
const shirt: [number, number, number] = [0.15, 0.2, 0.4]

describe('keepSubject with several faces', () => {
  // Subject: head 8..26 × 10..28 over a chest to the bottom edge; neighbour: a smaller head and body
  // on the right whose hair touches the subject's.
  const people: Box[] = [
    [8, 10, 26, 28, 1],
    [4, 28, 30, 60, 1],
    [36, 16, 50, 30, 1],
    [34, 30, 56, 60, 1],
  ]
  const faces = [face(10, 12, 14, 14), face(38, 18, 10, 10)]
  it.each([
    { case: 'touching through doubtful hair', join: [26, 14, 36, 20, 0.7] as Box, keep: 0 },
    { case: 'touching through confident pixels', join: [26, 14, 36, 26, 1] as Box, keep: 0 },
    { case: 'the user chose the neighbour', join: [26, 14, 36, 20, 0.7] as Box, keep: 1 },
  ])('keeps only the chosen person: $case', ({ join, keep }) => {
    const { mask } = scene([...people, join])
    const out = keepSubject(mask, { faces, keep })
    const subject = keep === 0 ? [16, 18, 15, 50] : [43, 22, 45, 50]
    const other = keep === 0 ? [43, 22, 45, 50] : [16, 18, 15, 50]
    expect(at(out, subject[0], subject[1]), 'chosen face').toBe(1)
    expect(at(out, subject[2], subject[3]), 'chosen body').toBe(1)
    expect(at(out, other[0], other[1]), 'other face').toBe(0)
    expect(at(out, other[2], other[3]), 'other body').toBe(0)
  })

  it('ignores a face that is not on the person mask (a poster behind)', () => {
    const { mask } = scene(people.slice(0, 2))
    const out = keepSubject(mask, { faces: [face(10, 12, 14, 14), face(40, 2, 10, 10)] })
    expect(at(out, 16, 18)).toBe(1)
    expect(at(out, 15, 50)).toBe(1)
  })

  it("gives a taller neighbour's body behind the subject's head to the neighbour's face above it", () => {
    // The neighbour's face is up and to the right; the body below it touches the side of the subject's
    // head, nearer that face (over the mask) than its own.
    const { mask } = scene([
      [8, 10, 26, 28, 1],
      [4, 28, 24, 60, 1],
      [34, 2, 46, 14, 1],
      [26, 14, 52, 60, 1],
    ])
    const out = keepSubject(mask, { faces: [face(10, 12, 14, 14), face(35, 3, 10, 10)], keep: 0 })
    expect(at(out, 16, 18), 'subject face').toBe(1)
    expect(at(out, 12, 50), 'subject chest').toBe(1)
    expect(at(out, 34, 22), "neighbour's body beside the subject's head").toBe(0)
    expect(at(out, 44, 28), "neighbour's body").toBe(0)
  })
})

describe('keepSubject holes', () => {
  const body: Box[] = [
    [14, 6, 46, 60, 1, shirt],
    [20, 8, 40, 28, 1, skin],
  ]
  it.each([
    {
      case: 'fills an eye the model missed',
      extra: [[25, 14, 29, 17, 0.1, [0.2, 0.15, 0.1]]] as Box[],
      probe: [27, 15],
      filled: true,
    },
    {
      case: 'fills a patch of the shirt the model missed',
      extra: [[22, 40, 30, 48, 0.2, shirt]] as Box[],
      probe: [26, 44],
      filled: true,
    },
    {
      case: 'keeps the backdrop seen between arm and head, reached through the soft band',
      extra: [
        [36, 30, 44, 40, 0, [0.9, 0.9, 0.9]],
        [44, 32, 46, 36, 0.7, shirt],
      ] as Box[],
      probe: [40, 35],
      filled: false,
    },
    {
      case: 'keeps an enclosed patch of just the backdrop colour (a poster between raised arm and head)',
      extra: [[36, 30, 44, 40, 0, [0.9, 0.9, 0.9]]] as Box[],
      probe: [40, 35],
      filled: false,
    },
  ])('$case', ({ extra, probe, filled }) => {
    const { mask, colours } = scene([...body, ...extra])
    const out = keepSubject(mask, { colours })
    expect(at(out, probe[0], probe[1])).toBe(filled ? 1 : 0)
    // Without the photo's colours every hole is filled, as before.
    expect(at(keepSubject(mask), probe[0], probe[1])).toBe(1)
  })
})
