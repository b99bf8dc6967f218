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
  /**
   * The edge-band error split by where it comes from (the three add up to `edgeMae`): `far`, pixels on
   * the wrong side of the true edge in a wrong region reaching more than `farOff` px from it (a kept
   * neighbour, a lost patch: the edge is not just misplaced); `near`, the other wrong-side pixels (the
   * edge a few pixels off); `value`, pixels on the right side whose alpha is off (softness, hair).
   */
  edgeParts: { far: number; near: number; value: number }
}

/** A wrong region reaching further than this from the true edge counts as far off, not misplaced. */
export const farOff = 8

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
  const farRegion = farWrong(alpha, truth, width, height)
  let inter = 0
  let union = 0
  let err = 0
  let edgeErr = 0
  let edgeCount = 0
  let hairErr = 0
  let hairCount = 0
  let far = 0
  let near = 0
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
      if (mine !== person[i]) {
        if (farRegion[i]) far += e
        else near += e
      }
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
    edgeParts: edgeCount
      ? { far: far / edgeCount, near: near / edgeCount, value: (edgeErr - far - near) / edgeCount }
      : { far: 0, near: 0, value: 0 },
  }
}

/**
 * 1 on the pixels on the wrong side of the true edge (alpha and truth cut at one half) whose connected
 * wrong region reaches more than `farOff` px from that edge.
 */
function farWrong(alpha: Uint8Array, truth: Uint8Array, width: number, height: number): Uint8Array {
  const n = width * height
  const away = edgeDistance(truth, width, height)
  const wrong = new Uint8Array(n)
  for (let i = 0; i < n; i++) wrong[i] = alpha[i] >= 128 !== truth[i] >= 128 ? 1 : 0
  const out = new Uint8Array(n)
  const seen = new Uint8Array(n)
  const region: number[] = []
  for (let start = 0; start < n; start++) {
    if (!wrong[start] || seen[start]) continue
    region.length = 0
    region.push(start)
    seen[start] = 1
    let reach = 0
    for (let k = 0; k < region.length; k++) {
      const i = region[k]
      reach = Math.max(reach, away[i])
      const x = i % width
      const next = [x > 0 ? i - 1 : -1, x + 1 < width ? i + 1 : -1, i - width, i + width]
      for (const j of next)
        if (j >= 0 && j < n && wrong[j] && !seen[j]) {
          seen[j] = 1
          region.push(j)
        }
    }
    if (reach > farOff) for (const i of region) out[i] = 1
  }
  return out
}

/** Distance in px (chamfer 1 / √2) from each pixel to the nearest boundary of `truth` (≥ 128 is person). */
function edgeDistance(truth: Uint8Array, width: number, height: number): Float32Array {
  const d = new Float32Array(width * height).fill(Infinity)
  const person = (i: number) => truth[i] >= 128
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      const p = person(i)
      if (
        (x > 0 && person(i - 1) !== p) ||
        (x + 1 < width && person(i + 1) !== p) ||
        (y > 0 && person(i - width) !== p) ||
        (y + 1 < height && person(i + width) !== p)
      )
        d[i] = 0.5
    }
  const step = (i: number, j: number, cost: number) => {
    if (d[j] + cost < d[i]) d[i] = d[j] + cost
  }
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x
      if (x > 0) step(i, i - 1, 1)
      if (y > 0) {
        step(i, i - width, 1)
        if (x > 0) step(i, i - width - 1, Math.SQRT2)
        if (x + 1 < width) step(i, i - width + 1, Math.SQRT2)
      }
    }
  for (let y = height - 1; y >= 0; y--)
    for (let x = width - 1; x >= 0; x--) {
      const i = y * width + x
      if (x + 1 < width) step(i, i + 1, 1)
      if (y + 1 < height) {
        step(i, i + width, 1)
        if (x + 1 < width) step(i, i + width + 1, Math.SQRT2)
        if (x > 0) step(i, i + width - 1, Math.SQRT2)
      }
    }
  return d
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
