// The camera frame's brightness for the live light checks, read in a worker (frameLight.worker.ts).
import type { LumaGrid } from '../entity/cameraGuidance.ts'
import { WorkerClient } from '../render/workerClient.ts'

/** Rec. 601 luma of RGBA pixels, one byte each. */
export function lumaOf(rgba: Uint8ClampedArray): Uint8Array {
  const out = new Uint8Array(rgba.length >> 2)
  for (let i = 0, j = 0; j < out.length; i += 4, j++) {
    out[j] = (rgba[i] * 299 + rgba[i + 1] * 587 + rgba[i + 2] * 114 + 500) / 1000
  }
  return out
}

/** Width of the luma grid: the face's cheeks span a dozen cells or more at a normal distance. */
export const LUMA_WIDTH = 96

export class FrameLight {
  private readonly client = new WorkerClient<{ type: 'luma'; frame: ImageBitmap }, LumaGrid>(
    () => new Worker(new URL('./frameLight.worker.ts', import.meta.url), { type: 'module' }),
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
  async luma(small: ImageBitmap): Promise<LumaGrid> {
    const r = await this.client.request({ type: 'luma', frame: small }, [small])
    return { width: r.width, height: r.height, data: r.data }
  }

  dispose(): void {
    this.client.dispose()
  }
}
