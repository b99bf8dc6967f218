// The head's pose from the mesh's own 3-D points: no camera model, only the directions the face's
// axes point in. Enough to tell a sitter who is not looking at the camera.
import { MESH, type HeadPose } from '../entity/faceLandmarks.ts'

type V = [number, number, number]

const at = (points: Float32Array, i: number): V => [points[i * 3], points[i * 3 + 1], points[i * 3 + 2]]
const sub = (a: V, b: V): V => [a[0] - b[0], a[1] - b[1], a[2] - b[2]]
const cross = (a: V, b: V): V => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
]
const deg = (rad: number) => (rad * 180) / Math.PI

/**
 * Yaw, pitch and roll of the head (conventions in `HeadPose`). Image axes: x to the right, y down, z
 * away from the camera (the mesh's depth grows away from it), so the face's across axis (cheek to
 * cheek, photo's left to right) crossed with its down axis (forehead to chin) points into the head, and
 * the way the face looks is its opposite.
 */
export function meshPose(points: Float32Array): HeadPose {
  const across = sub(at(points, MESH.cheekRight), at(points, MESH.cheekLeft))
  const down = sub(at(points, MESH.chin), at(points, MESH.forehead))
  const back = cross(across, down)
  const look: V = [-back[0], -back[1], -back[2]]
  const yaw = deg(Math.atan2(look[0], -look[2]))
  const pitch = deg(Math.atan2(-look[1], Math.hypot(look[0], look[2])))
  const l = at(points, MESH.irisLeft)
  const r = at(points, MESH.irisRight)
  const roll = deg(Math.atan2(r[1] - l[1], r[0] - l[0]))
  return { yaw, pitch, roll }
}
