// Which part of the model's person mask is the subject: one person, without a neighbour who stands close,
// a backdrop patch the model half believes in, or a gap between arm and head filled in as "person".
import { dilate, type Plane } from './planes.ts'
import { holesToFill, type MaskColours } from './holes.ts'

/** Where the subject's face is, in 0..1 of the frame's width and height. */
export interface SubjectHint {
  x: number
  y: number
}

/** A face found on the photo, in 0..1 of the frame's width and height. */
export interface FaceBox {
  x: number
  y: number
  width: number
  height: number
}

export interface SubjectOptions {
  /** Mask value from which a pixel counts as person (the mask is already remapped). */
  threshold?: number
  /** One face to keep, without the others known (older callers). */
  face?: SubjectHint
  /** Every face found on the photo; the person mask is shared out between them. */
  faces?: readonly FaceBox[]
  /** Which of `faces` is the subject (the first, the likely sitter, unless the user chose another). */
  keep?: number
  /** The photo at the mask's size: holes are filled only where they do not look like the backdrop. */
  colours?: MaskColours
}

/**
 * Keeps only the subject of a portrait. With several faces, the confident person pixels are shared
 * out between them by geodesic distance over the mask (so two people whose hair or shoulders touch
 * are still told apart) and the subject keeps its share; with one face or none, the region holding
 * the face or, without one, the region most present in the lower middle of the frame, where a
 * portrait's chest is. Every other region goes with its soft rim. Holes inside the subject are filled
 * (an ID photo's subject has none, and a hole in a face shows the new background through the person),
 * except, when the photo's colours are given, those that look like the backdrop around them.
 */
export function keepSubject(mask: Plane, options: SubjectOptions = {}): Plane {
  const { width, height, data } = mask
  const threshold = options.threshold ?? 0.5
  const n = width * height
  const { labels, count } = regions(data, width, height, threshold)
  const out = new Float32Array(data)
  if (count === 0) return { data: out, width, height }

  const part = subjectPart(mask, labels, count, threshold, options)
  // Outside = reachable from the frame's border without crossing the subject; the rest is its inside.
  const outside = reachableFromBorder(width, height, (i) => !part[i])
  const holes = new Uint8Array(n)
  for (let i = 0; i < n; i++) if (!outside[i] && !part[i]) holes[i] = 1
  const fill = options.colours ? holesToFill(mask, holes, part, options.colours) : holes
  const body = new Uint8Array(n)
  for (let i = 0; i < n; i++) if (part[i] || fill[i]) body[i] = 1
  // A filled hole takes its soft rim with it; the subject keeps a soft rim of its own outwards, but
  // nothing of another person's confident pixels, and nothing of a hole kept as backdrop.
  const solid = dilate(fill, width, height, 1)
  const near = dilate(body, width, height, 2)
  for (let i = 0; i < n; i++) {
    if (solid[i]) out[i] = 1
    else if (!near[i] || (labels[i] !== 0 && !part[i]) || (holes[i] && !fill[i])) out[i] = 0
  }
  return { data: out, width, height }
}

/** Connected regions (4-neighbours) of pixels at or above `threshold`, labelled 1..count. */
function regions(data: Float32Array, width: number, height: number, threshold: number) {
  const n = width * height
  const labels = new Int32Array(n)
  const stack = new Int32Array(n)
  let count = 0
  for (let start = 0; start < n; start++) {
    if (labels[start] !== 0 || data[start] < threshold) continue
    const label = ++count
    let top = 0
    stack[top++] = start
    labels[start] = label
    while (top > 0) {
      const i = stack[--top]
      const x = i % width
      // The 4-neighbours inside the frame, unrolled: this loop visits every confident pixel.
      if (x > 0 && labels[i - 1] === 0 && data[i - 1] >= threshold) {
        labels[i - 1] = label
        stack[top++] = i - 1
      }
      if (x < width - 1 && labels[i + 1] === 0 && data[i + 1] >= threshold) {
        labels[i + 1] = label
        stack[top++] = i + 1
      }
      if (i >= width && labels[i - width] === 0 && data[i - width] >= threshold) {
        labels[i - width] = label
        stack[top++] = i - width
      }
      if (i + width < n && labels[i + width] === 0 && data[i + width] >= threshold) {
        labels[i + width] = label
        stack[top++] = i + width
      }
    }
  }
  return { labels, count }
}

/** Pixels reachable from the frame's border through pixels where `open` holds. */
export function reachableFromBorder(width: number, height: number, open: (i: number) => boolean): Uint8Array {
  const n = width * height
  const seen = new Uint8Array(n)
  const stack = new Int32Array(n)
  let top = 0
  const visit = (i: number) => {
    if (seen[i] || !open(i)) return
    seen[i] = 1
    stack[top++] = i
  }
  for (let x = 0; x < width; x++) {
    visit(x)
    visit(n - width + x)
  }
  for (let y = 0; y < height; y++) {
    visit(y * width)
    visit(y * width + width - 1)
  }
  while (top > 0) {
    const i = stack[--top]
    const x = i % width
    if (x > 0) visit(i - 1)
    if (x < width - 1) visit(i + 1)
    if (i >= width) visit(i - width)
    if (i + width < n) visit(i + width)
  }
  return seen
}

/** 1 where a confident pixel belongs to the subject. */
function subjectPart(
  mask: Plane,
  labels: Int32Array,
  count: number,
  threshold: number,
  options: SubjectOptions,
): Uint8Array {
  const { width, height } = mask
  const n = width * height
  const part = new Uint8Array(n)
  const seeds = faceSeeds(mask, labels, options.faces ?? [])
  const keep = seeds.find((s) => s.face === (options.keep ?? 0)) ?? seeds[0]
  if (seeds.length > 1 && keep) {
    const owner = shareOut(mask, labels, seeds, threshold)
    for (let i = 0; i < n; i++) if (owner[i] === keep.face + 1) part[i] = 1
    return part
  }
  const hint = keep ? { x: keep.cx / width, y: keep.cy / height } : options.face
  const subject = chooseRegion(labels, count, width, height, hint)
  for (let i = 0; i < n; i++) if (labels[i] === subject) part[i] = 1
  return part
}

interface Seed {
  /** Index into the faces given. */
  face: number
  /** Confident pixels inside the face's box. */
  pixels: number[]
  /** Face height in mask pixels: distances are measured in it, so a nearer, larger face claims more. */
  scale: number
  cx: number
  cy: number
}

/** The faces that stand on the person mask (a face on a poster behind is no person of the mask's). */
function faceSeeds(mask: Plane, labels: Int32Array, faces: readonly FaceBox[]): Seed[] {
  const { width, height } = mask
  const seeds: Seed[] = []
  faces.forEach((f, face) => {
    // The inner part of the box: the detector's box reaches past the cheeks onto the backdrop.
    const x0 = Math.max(0, Math.floor((f.x + f.width * 0.2) * width))
    const x1 = Math.min(width, Math.ceil((f.x + f.width * 0.8) * width))
    const y0 = Math.max(0, Math.floor((f.y + f.height * 0.2) * height))
    const y1 = Math.min(height, Math.ceil((f.y + f.height * 0.8) * height))
    const pixels: number[] = []
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) if (labels[y * width + x]) pixels.push(y * width + x)
    const area = Math.max(1, (x1 - x0) * (y1 - y0))
    if (pixels.length < area * 0.3) return
    seeds.push({
      face,
      pixels,
      scale: Math.max(1, f.height * height),
      cx: (f.x + f.width / 2) * width,
      cy: (f.y + f.height / 2) * height,
    })
  })
  return seeds
}

/**
 * Each confident pixel goes to the face it is nearest to over the mask, distance in that face's
 * heights. A step through a pixel the model is less sure of costs more, so where two people touch
 * (hair on a shoulder) the cut falls on the thin, doubtful join rather than across either; so does a
 * step outside the figure the face's person can fill (`outsideFigure`), so a neighbour's body behind
 * the subject's head goes to the face above it. Costs only rank the faces against each other: with
 * one face nothing changes.
 * Returns the owner per pixel: face index + 1, 0 for none.
 */
function shareOut(mask: Plane, labels: Int32Array, seeds: Seed[], threshold: number): Int32Array {
  const { width, height, data } = mask
  const n = width * height
  // Doubles: a distance rounded on storing would pass the strict test again and be pushed anew.
  const dist = new Float64Array(n).fill(Infinity)
  const owner = new Int32Array(n)
  const heap = new MinHeap(n)
  for (const s of seeds)
    for (const i of s.pixels)
      if (dist[i] > 0) {
        dist[i] = 0
        owner[i] = s.face + 1
        heap.push(i, 0)
      }
  const scaleOf = new Float32Array(seeds.reduce((m, s) => Math.max(m, s.face + 2), 0))
  for (const s of seeds) scaleOf[s.face + 1] = s.scale
  const seedOf: Seed[] = []
  for (const s of seeds) seedOf[s.face + 1] = s
  const span = 1 - threshold
  while (heap.size > 0) {
    const key = heap.peekKey()
    const i = heap.pop()
    const d = dist[i]
    // A pixel pushed again with a shorter distance leaves its older entry behind.
    if (key > d) continue
    const o = owner[i]
    const x = i % width
    const y = (i - x) / width
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        if (!dx && !dy) continue
        const xx = x + dx
        const yy = y + dy
        if (xx < 0 || yy < 0 || xx >= width || yy >= height) continue
        const j = yy * width + xx
        if (!labels[j]) continue
        const doubt = span > 0 ? (1 - Math.min(1, data[j])) / span : 0
        const step =
          ((dx && dy ? Math.SQRT2 : 1) *
            (1 + 4 * doubt) *
            (1 + figureCost * outsideFigure(seedOf[o], xx, yy))) /
          scaleOf[o]
        if (d + step < dist[j]) {
          dist[j] = d + step
          owner[j] = o
          heap.push(j, d + step)
        }
      }
  }
  return owner
}

/**
 * What a step costs more for each face height it lies outside the figure of the face's person. Chosen on
 * the tuning portraits (weights 1 to 30 tried, the gain growing to the last): a body behind the subject's
 * head is its own face's, below that face, rather than the subject's, beside her head.
 */
const figureCost = 30

/**
 * How far (in face heights, 0 inside) a pixel lies outside the figure a face's person can fill: the head
 * and its hair round the face, widening below the chin to the shoulders.
 */
function outsideFigure(seed: Seed, x: number, y: number): number {
  const h = seed.scale
  const down = (y - seed.cy) / h
  const side = Math.abs(x - seed.cx) / h
  const half = down < 0.6 ? 0.9 : Math.min(2.2, 0.9 + (down - 0.6) * 2)
  const above = down < -1 ? -1 - down : 0
  return Math.max(0, side - half) + above
}

/** The region holding the face or nearest to it; without one, the most present in the lower middle. */
function chooseRegion(
  labels: Int32Array,
  count: number,
  width: number,
  height: number,
  hint: SubjectHint | undefined,
): number {
  const areas = new Float64Array(count + 1)
  const central = new Float64Array(count + 1)
  const faceDist = new Float64Array(count + 1).fill(Infinity)
  const face = hint && { x: hint.x * width, y: hint.y * height }
  const x0 = width * 0.25
  const x1 = width * 0.75
  const y0 = height * 0.55
  for (let i = 0; i < labels.length; i++) {
    const l = labels[i]
    if (!l) continue
    const x = i % width
    const y = (i - x) / width
    areas[l]++
    if (x >= x0 && x < x1 && y >= y0) central[l]++
    if (face) faceDist[l] = Math.min(faceDist[l], (x + 0.5 - face.x) ** 2 + (y + 0.5 - face.y) ** 2)
  }
  let subject = 1
  for (let l = 2; l <= count; l++) {
    const better = face
      ? faceDist[l] < faceDist[subject] || (faceDist[l] === faceDist[subject] && areas[l] > areas[subject])
      : central[l] > central[subject] || (central[l] === central[subject] && areas[l] > areas[subject])
    if (better) subject = l
  }
  return subject
}

/** A binary min-heap of pixel indices keyed by distance; stale entries are skipped by the caller's check. */
class MinHeap {
  private items: Int32Array
  private keys: Float64Array
  size = 0

  constructor(capacity: number) {
    this.items = new Int32Array(capacity)
    this.keys = new Float64Array(capacity)
  }

  push(item: number, key: number) {
    if (this.size === this.items.length) {
      // A pixel is pushed again each time a shorter way to it is found: grow rather than overrun.
      const items = new Int32Array(this.items.length * 2)
      const keys = new Float64Array(this.keys.length * 2)
      items.set(this.items)
      keys.set(this.keys)
      this.items = items
      this.keys = keys
    }
    let k = this.size++
    while (k > 0) {
      const parent = (k - 1) >> 1
      if (this.keys[parent] <= key) break
      this.items[k] = this.items[parent]
      this.keys[k] = this.keys[parent]
      k = parent
    }
    this.items[k] = item
    this.keys[k] = key
  }

  peekKey(): number {
    return this.keys[0]
  }

  pop(): number {
    const top = this.items[0]
    const item = this.items[--this.size]
    const key = this.keys[this.size]
    let k = 0
    for (;;) {
      let child = 2 * k + 1
      if (child >= this.size) break
      if (child + 1 < this.size && this.keys[child + 1] < this.keys[child]) child++
      if (this.keys[child] >= key) break
      this.items[k] = this.items[child]
      this.keys[k] = this.keys[child]
      k = child
    }
    this.items[k] = item
    this.keys[k] = key
    return top
  }
}
