import { describe, expect, it } from 'vitest'
import { meshPose } from './meshPose.ts'
import { MESH, MESH_POINTS } from '../entity/faceLandmarks.ts'

type V = [number, number, number]

// The points the pose is read from on the model's own frontal face: its canonical mesh (centimetres,
// y up, z towards the camera; geometry_pipeline_metadata_landmarks.binarypb in @mediapipe/face_mesh),
// turned to image axes (y down, z away) at 10 px a centimetre. The pupils are the middle of each eye's corners.
const canonical: [number, V][] = [
  [MESH.cheekLeft, [-7.664, 0.673, -2.436]],
  [MESH.cheekRight, [7.664, 0.673, -2.436]],
  [MESH.forehead, [0, 8.262, 4.482]],
  [MESH.chin, [0, -9.403, 4.264]],
  [MESH.noseTip, [0, -1.127, 7.476]],
  [MESH.irisLeft, [(-4.446 - 1.856) / 2, (2.664 + 2.585) / 2, (3.173 + 3.758) / 2]],
  [MESH.irisRight, [(4.446 + 1.856) / 2, (2.664 + 2.585) / 2, (3.173 + 3.758) / 2]],
]
const frontal: [number, V][] = canonical.map(([i, [x, y, z]]) => [i, [x * 10, -y * 10, -z * 10]])

/** The head turned by `yaw` (nose to the photo's right), nodded by `pitch` (nose up), tilted by `roll`. */
function head(yaw: number, pitch: number, roll: number): Float32Array {
  const r = (d: number) => (d * Math.PI) / 180
  const points = new Float32Array(MESH_POINTS * 3)
  for (const [i, [x0, y0, z0]] of frontal) {
    // yaw about the vertical: the forward direction (0, 0, -1) goes to (sin, 0, -cos)
    let x = x0 * Math.cos(r(yaw)) - z0 * Math.sin(r(yaw))
    let z = x0 * Math.sin(r(yaw)) + z0 * Math.cos(r(yaw))
    // pitch about the across axis: forward goes to (0, -sin, -cos), up in the photo
    let y = y0 * Math.cos(r(pitch)) + z * Math.sin(r(pitch))
    z = -y0 * Math.sin(r(pitch)) + z * Math.cos(r(pitch))
    // roll in the photo's plane, clockwise on screen: the eye on the photo's right goes down
    ;[x, y] = [x * Math.cos(r(roll)) - y * Math.sin(r(roll)), x * Math.sin(r(roll)) + y * Math.cos(r(roll))]
    points.set([x + 500, y + 400, z], i * 3)
  }
  return points
}

describe('meshPose', () => {
  it.each([
    [0, 0, 0],
    [20, 0, 0],
    [-12, 0, 0],
    [0, 15, 0],
    [0, -25, 0],
    [0, 0, 10],
  ])('reads yaw %i°, pitch %i°, roll %i° back', (yaw, pitch, roll) => {
    const pose = meshPose(head(yaw, pitch, roll))
    // the model's frontal face has its forehead 0.2 cm before its chin: 0.7° of pitch
    expect(Math.abs(pose.yaw - yaw)).toBeLessThan(1)
    expect(Math.abs(pose.pitch - pitch)).toBeLessThan(1)
    expect(Math.abs(pose.roll - roll)).toBeLessThan(1)
  })
})
