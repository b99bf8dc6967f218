// The person the user chose to keep on the background page (选人), as the framing measures a sitter: the
// face found where the kept face is, first among the faces, and its points with the top of the hair read
// from the kept person's own cut-out.
import type { FacesFound } from '../entity/faceLandmarks.ts'
import type { FaceGeometry, MeasuredHead } from '../entity/framing.ts'
import { faceGeometry } from './faceGeometry.ts'
import type { Plane } from './matte.ts'
import type { PhotoFace } from './protocol.ts'

/** Index of the box lying where `kept` is (same pixels), within half its size; −1 when none is. */
export function boxAt(boxes: readonly PhotoFace[], kept: PhotoFace): number {
  const centre = (b: PhotoFace) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 })
  const at = centre(kept)
  let best = -1
  let bestDistance = Math.max(kept.width, kept.height) / 2
  boxes.forEach((b, i) => {
    const c = centre(b)
    const d = Math.hypot(c.x - at.x, c.y - at.y)
    if (d < bestDistance) [best, bestDistance] = [i, d]
  })
  return best
}

/** Index of the face found where `kept` (photo pixels) is, within half its size; −1 when none is. */
export function faceAt(found: FacesFound, kept: PhotoFace): number {
  return boxAt(
    found.faces.map((f) => f.box),
    kept,
  )
}

/** The box around a measured face: pupils, chin, the oval's sides and the forehead (or crown). */
export function faceBox(face: FaceGeometry): PhotoFace {
  const points = [face.eyeLeft, face.eyeRight, face.chin, face.forehead ?? face.crown]
  if (face.faceLeft) points.push(face.faceLeft)
  if (face.faceRight) points.push(face.faceRight)
  const xs = points.map((p) => p.x)
  const ys = points.map((p) => p.y)
  const x = Math.min(...xs)
  const y = Math.min(...ys)
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y }
}

/** The faces with the one at `kept` first; as found when none is there. */
export function keptFirst(found: FacesFound, kept: PhotoFace): FacesFound {
  const i = faceAt(found, kept)
  if (i <= 0) return found
  return { ...found, faces: [found.faces[i], ...found.faces.filter((_, j) => j !== i)] }
}

/** Width the cut-out's alpha is read at: plenty for the top of the hair, a few ms to read. */
const ALPHA_WIDTH = 320

/** The cut-out's alpha as a plane (0–1), read at a small size. */
async function alphaOf(png: Blob): Promise<Plane> {
  const full = await createImageBitmap(png)
  const width = Math.min(ALPHA_WIDTH, full.width)
  const height = Math.max(1, Math.round((full.height * width) / full.width))
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!
  ctx.drawImage(full, 0, 0, width, height)
  full.close()
  const rgba = ctx.getImageData(0, 0, width, height).data
  const data = new Float32Array(width * height)
  for (let i = 0; i < data.length; i++) data[i] = rgba[i * 4 + 3] / 255
  return { data, width, height }
}

/**
 * The kept person's head on `photo`: the landmarks' faces with the kept one first (for the face checks
 * too), and its points for framing, the hair's top from `cutout` (the kept person alone). Nothing when
 * no face is found where the kept one was.
 */
export async function keptHead(
  find: (photo: Blob) => Promise<FacesFound>,
  photo: Blob,
  kept: PhotoFace,
  cutout: Blob,
): Promise<{ found: FacesFound; face: MeasuredHead } | undefined> {
  const all = await find(photo)
  if (faceAt(all, kept) < 0) return undefined
  const found = keptFirst(all, kept)
  const sitter = found.faces[0]
  const mask = await alphaOf(cutout)
  return { found, face: faceGeometry(sitter, { width: found.width, height: found.height }, mask) }
}
