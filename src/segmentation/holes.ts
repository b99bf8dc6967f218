// Which holes in the subject to fill: those the subject's own colours surround (an eye, a dark shirt the
// model missed), not the backdrop seen between an arm and the head.
import type { Plane } from './planes.ts'
import { reachableFromBorder } from './subject.ts'

/** The photo at the mask's size, channels 0..1. */
export interface MaskColours {
  red: Float32Array
  green: Float32Array
  blue: Float32Array
}

/** Mask value from which a pixel is the subject's core: a hole reached past it only through doubt touches the backdrop. */
const core = 0.9
/** How many colours of each side a hole's pixels are compared with. */
const samples = 96

/**
 * Of the holes (1 = inside the subject, not the subject), those to fill. Each connected hole is
 * compared pixel by pixel with colours of the subject just round it and of the backdrop near it: one
 * mostly nearer the backdrop stays backdrop when it reaches the backdrop through the model's soft band
 * (pixels the model doubts), and even when fully enclosed if nearly all of it matches.
 */
export function holesToFill(
  mask: Plane,
  holes: Uint8Array,
  subject: Uint8Array,
  colours: MaskColours,
): Uint8Array {
  const { width, height, data } = mask
  const n = width * height
  const fill = new Uint8Array(n)
  // Reachable from the frame through anything short of the subject's core: the soft band leads out.
  const throughDoubt = reachableFromBorder(width, height, (i) => !subject[i] || data[i] < core)
  const label = new Int32Array(n)
  const stack = new Int32Array(n)
  let next = 0
  for (let start = 0; start < n; start++) {
    if (!holes[start] || label[start]) continue
    next++
    const members: number[] = []
    let top = 0
    stack[top++] = start
    label[start] = next
    let x0 = width
    let x1 = 0
    let y0 = height
    let y1 = 0
    let touches = false
    while (top > 0) {
      const i = stack[--top]
      members.push(i)
      const x = i % width
      const y = (i - x) / width
      if (x < x0) x0 = x
      if (x > x1) x1 = x
      if (y < y0) y0 = y
      if (y > y1) y1 = y
      if (throughDoubt[i]) touches = true
      for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width])
        if (j >= 0 && j < n && holes[j] && !label[j]) {
          label[j] = next
          stack[top++] = j
        }
    }
    const share = backdropShare(mask, members, { x0, x1, y0, y1 }, subject, colours)
    const keepAsBackdrop = share >= 0.95 || (touches && share >= 0.5)
    if (!keepAsBackdrop) for (const i of members) fill[i] = 1
  }
  return fill
}

/** Share of the hole's pixels whose colour is nearer some backdrop colour near it than any subject colour round it. */
function backdropShare(
  mask: Plane,
  members: number[],
  box: { x0: number; x1: number; y0: number; y1: number },
  subject: Uint8Array,
  colours: MaskColours,
): number {
  const { width, height, data } = mask
  const { red, green, blue } = colours
  // The subject's colours within a few pixels of the hole; the backdrop's within a wider box round it.
  const ring = 3
  const reach = Math.max(box.x1 - box.x0, box.y1 - box.y0, Math.round(width / 8))
  const own: number[] = []
  const back: number[] = []
  const collect = (r: number, take: (i: number) => boolean, into: number[]) => {
    const xa = Math.max(0, box.x0 - r)
    const xb = Math.min(width - 1, box.x1 + r)
    const ya = Math.max(0, box.y0 - r)
    const yb = Math.min(height - 1, box.y1 + r)
    const all: number[] = []
    for (let y = ya; y <= yb; y++)
      for (let x = xa; x <= xb; x++) if (take(y * width + x)) all.push(y * width + x)
    const stride = Math.max(1, Math.floor(all.length / samples))
    for (let k = 0; k < all.length; k += stride) into.push(all[k])
  }
  const memberSet = new Uint8Array(width * height)
  for (const i of members) memberSet[i] = 1
  const nearHole = (i: number) => {
    const x = i % width
    const y = (i - x) / width
    for (let dy = -ring; dy <= ring; dy++)
      for (let dx = -ring; dx <= ring; dx++) {
        const xx = x + dx
        const yy = y + dy
        if (xx >= 0 && yy >= 0 && xx < width && yy < height && memberSet[yy * width + xx]) return true
      }
    return false
  }
  collect(ring, (i) => subject[i] === 1 && data[i] >= core && nearHole(i), own)
  collect(reach, (i) => !subject[i] && !memberSet[i] && data[i] < 0.1, back)
  if (!own.length || !back.length) return 0
  const nearest = (i: number, set: number[]) => {
    let best = Infinity
    for (const j of set) {
      const d = (red[i] - red[j]) ** 2 + (green[i] - green[j]) ** 2 + (blue[i] - blue[j]) ** 2
      if (d < best) best = d
    }
    return best
  }
  const stride = Math.max(1, Math.floor(members.length / (samples * 4)))
  let like = 0
  let seen = 0
  for (let k = 0; k < members.length; k += stride) {
    const i = members[k]
    seen++
    if (nearest(i, back) < nearest(i, own)) like++
  }
  return like / seen
}
