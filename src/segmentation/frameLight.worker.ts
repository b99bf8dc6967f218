// Reads a camera frame's brightness off the page thread: the frame comes in as a small ImageBitmap and
// goes out as one luma byte per pixel, for the live light checks.
import { serve, transfer } from '../core/workerRpc.ts'
import { lumaOf, type FrameLightApi } from './frameLight.ts'

let ctx: OffscreenCanvasRenderingContext2D | null = null

serve<FrameLightApi>({
  luma(frame) {
    try {
      const { width, height } = frame
      if (!ctx || ctx.canvas.width !== width || ctx.canvas.height !== height) {
        ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })
      }
      if (!ctx) throw new Error('no 2d canvas')
      ctx.drawImage(frame, 0, 0)
      const data = lumaOf(ctx.getImageData(0, 0, width, height).data)
      return transfer({ width, height, data }, [data.buffer])
    } finally {
      frame.close()
    }
  },
})
