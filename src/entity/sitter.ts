// Which of the faces in a photo is the sitter: the one a user taking an ID photo means. Size counts most,
// but two faces of about one size (a hug, a friend leaning in) are told apart by where they sit in the
// frame, how much of them the photo holds and whether they face the camera.
import type { HeadPose } from './faceLandmarks.ts'

interface Found {
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }
  readonly pose: HeadPose
}

/** Where a sitter's face sits in a portrait: across the middle, a little above half the height. */
const AIM = { x: 0.5, y: 0.4 }
/** Turns up to this many degrees count as facing the camera. */
const FRONTAL_DEG = 15

/**
 * How likely `face` is the sitter, in area units: its area, times 1 / (1 + d²) for its distance d from
 * where a portrait puts the face (in half-widths and half-heights of the photo), times the share of it
 * inside the photo, times 1 − ½·(|yaw| − 15°) / 30° (1 within ±15°, held at ½ past 45°). A face twice
 * the other's size wins from anywhere but a corner; of two alike, the one in the middle, whole and facing
 * the camera wins. Turns within `FRONTAL_DEG` all count as facing it: the mesh reads sitters looking at
 * the camera up to 15° turned (the hugged woman of bench/faces at 9–15° in its compositions), and a
 * few degrees of that noise must not outweigh where the faces sit.
 */
export function sitterScore(face: Found, width: number, height: number): number {
  const { x, y, width: w, height: h } = face.box
  const dx = (x + w / 2 - AIM.x * width) / (width / 2)
  const dy = (y + h / 2 - AIM.y * height) / (height / 2)
  const insideW = Math.max(0, Math.min(x + w, width) - Math.max(x, 0))
  const insideH = Math.max(0, Math.min(y + h, height) - Math.max(y, 0))
  const inside = w > 0 && h > 0 ? (insideW * insideH) / (w * h) : 0
  const frontal =
    1 - 0.5 * Math.min(1, Math.max(0, Math.abs(face.pose.yaw) - FRONTAL_DEG) / (45 - FRONTAL_DEG))
  return ((w * h) / (1 + dx * dx + dy * dy)) * inside * frontal
}

/** The faces with the sitter first and the others after it, largest first. */
export function sitterFirst<T extends Found>(faces: readonly T[], width: number, height: number): T[] {
  const area = (f: T) => f.box.width * f.box.height
  const bySize = [...faces].sort((a, b) => area(b) - area(a))
  if (bySize.length < 2) return bySize
  let best = 0
  let bestScore = -1
  bySize.forEach((f, i) => {
    const s = sitterScore(f, width, height)
    if (s > bestScore) [best, bestScore] = [i, s]
  })
  return [bySize[best], ...bySize.filter((_, i) => i !== best)]
}
