// The camera frame's brightness for the live light checks, read in a worker (frameLight.worker.ts).
import { transfer, WorkerRpc } from '../core/workerRpc.ts'
import type { LumaGrid } from '../entity/cameraGuidance.ts'

export interface FrameLightApi {
  /** The frame's luma, one byte per pixel; the frame is closed. */
  luma(frame: ImageBitmap): LumaGrid
}

/** Rec. 601 luma of RGBA pixels, one byte each. */
export function lumaOf(rgba: Uint8ClampedArray): Uint8Array {
  const out = new Uint8Array(rgba.length >> 2)
  for (let i = 0, j = 0; j < out.length; i += 4, j++) {
    out[j] = (rgba[i] * 299 + rgba[i + 1] * 587 + rgba[i + 2] * 114 + 500) / 1000
  }
  return out
}

/** Width of the luma grid: the cheeks span a dozen cells or more at a normal distance. */
export const LUMA_WIDTH = 96

export class FrameLight {
  private readonly rpc = new WorkerRpc<FrameLightApi>(
    () => new Worker(new URL('./frameLight.worker.ts', import.meta.url), { type: 'module' }),
    'frame light',
  )

  /** A copy of the frame LUMA_WIDTH across, to read while the frame itself goes to the face model. */
  shrink(frame: ImageBitmap): Promise<ImageBitmap> {
    const w = Math.min(LUMA_WIDTH, frame.width)
    return createImageBitmap(frame, {
      resizeWidth: w,
      resizeHeight: Math.max(1, Math.round((frame.height * w) / frame.width)),
      resizeQuality: 'low',
    })
  }

  /** The luma of a frame `shrink` made; the frame is consumed. */
  luma(small: ImageBitmap): Promise<LumaGrid> {
    return this.rpc.call('luma', transfer(small, [small]))
  }

  dispose(): void {
    this.rpc.dispose()
  }
}
