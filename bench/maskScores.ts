// Scores of a cut-out's alpha against a portrait's person mask (bench/portraits/*.mask.png).

/** Pixels within this distance of the true edge form the edge band. */
export const band = 3

export interface Scores {
  iou: number
  mae: number
  edgeMae: number
  backdropKept: number
  personLost: number
  /** Edge error within the traced hair bands only (when they are given). */
  hairMae?: number
}

/**
 * `alpha` and `truth` are one byte per pixel; truth ≥ 128 is person. `hair`, 1 on the outline's hair
 * bands, adds the edge error there alone.
 */
export function score(
  alpha: Uint8Array,
  truth: Uint8Array,
  width: number,
  height: number,
  hair?: Uint8Array,
): Scores {
  const n = width * height
  const person = new Uint8Array(n)
  for (let i = 0; i < n; i++) person[i] = truth[i] >= 128 ? 1 : 0
  // A pixel is in the band when a pixel of the other label lies within `band` of it.
  const inBand = edgeBand(truth, width, height)
  let inter = 0
  let union = 0
  let err = 0
  let edgeErr = 0
  let edgeCount = 0
  let hairErr = 0
  let hairCount = 0
  let kept = 0
  let backdrop = 0
  let lost = 0
  let people = 0
  for (let i = 0; i < n; i++) {
    const a = alpha[i] / 255
    const mine = a >= 0.5 ? 1 : 0
    if (mine && person[i]) inter++
    if (mine || person[i]) union++
    // The masks are soft only where the photo's colours decided a traced edge or a band of hair.
    const e = Math.abs(a - truth[i] / 255)
    err += e
    if (inBand[i]) {
      edgeErr += e
      edgeCount++
      if (hair?.[i]) {
        hairErr += e
        hairCount++
      }
    }
    if (person[i]) {
      people++
      if (!mine) lost++
    } else {
      backdrop++
      if (mine) kept++
    }
  }
  return {
    iou: union ? inter / union : 1,
    mae: err / n,
    edgeMae: edgeCount ? edgeErr / edgeCount : 0,
    backdropKept: backdrop ? kept / backdrop : 0,
    personLost: people ? lost / people : 0,
    ...(hair && { hairMae: hairCount ? hairErr / hairCount : 0 }),
  }
}

/** Pixels within `band` of the boundary of `truth` (≥ 128 is person). */
export function edgeBand(truth: Uint8Array, width: number, height: number): Uint8Array {
  const n = width * height
  const inBand = new Uint8Array(n)
  const person = (i: number) => (truth[i] >= 128 ? 1 : 0)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const edge =
        (x + 1 < width && person(i) !== person(i + 1)) || (y + 1 < height && person(i) !== person(i + width))
      if (!edge) continue
      for (let yy = Math.max(0, y - band); yy <= Math.min(height - 1, y + band + 1); yy++)
        for (let xx = Math.max(0, x - band); xx <= Math.min(width - 1, x + band + 1); xx++) {
          const dx = xx - x - 0.5
          const dy = yy - y - 0.5
          if (dx * dx + dy * dy <= (band + 0.5) * (band + 0.5)) inBand[yy * width + xx] = 1
        }
    }
  return inBand
}
