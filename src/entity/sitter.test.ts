import { describe, expect, it } from 'vitest'
import { sitterFirst } from './sitter'

/** A face of `side` px centred at (x, y) in a 1000 × 1000 photo, turned `yaw` degrees. */
const face = (name: string, x: number, y: number, side: number, yaw = 0) => ({
  name,
  box: { x: x - side / 2, y: y - side / 2, width: side, height: side },
  pose: { yaw, pitch: 0, roll: 0 },
})

describe('sitterFirst', () => {
  it.each([
    [
      'a hug: of two alike, the one in the middle',
      [face('side', 800, 250, 200), face('mid', 500, 420, 190)],
      'mid',
    ],
    [
      'a face twice the other’s size wins from the side',
      [face('mid', 500, 400, 140), face('big', 780, 400, 200)],
      'big',
    ],
    [
      'a face the photo cuts in half loses to a whole one',
      [face('cut', 500, 40, 200), face('whole', 500, 500, 180)],
      'whole',
    ],
    [
      'of two alike, the one facing the camera',
      [face('turned', 450, 400, 200, 40), face('facing', 560, 400, 195)],
      'facing',
    ],
    [
      // the one hugged, lower and turned 11°, against the one behind, above and turned 6°
      'a turn the mesh reads on a face looking at the camera does not outweigh where it sits',
      [face('behind', 610, 280, 172, 6), face('hugged', 600, 430, 170, -11)],
      'hugged',
    ],
    [
      'a small face in the middle does not beat the sitter',
      [face('sitter', 500, 380, 300), face('behind', 500, 600, 90)],
      'sitter',
    ],
  ])('%s', (_, faces, want) => {
    expect(sitterFirst(faces, 1000, 1000)[0].name).toBe(want)
  })

  it('keeps every face, the others largest first', () => {
    const faces = [face('a', 100, 100, 120), face('b', 500, 400, 150), face('c', 900, 900, 200)]
    expect(sitterFirst(faces, 1000, 1000).map((f) => f.name)).toEqual(['b', 'c', 'a'])
    expect(sitterFirst([], 1000, 1000)).toEqual([])
  })
})
