// Reads a camera frame's brightness off the page thread: the frame comes in as an ImageBitmap (already
// small), goes out as one luma byte per pixel for the live light checks.
import { lumaOf } from './frameLight.ts'

interface Scope {
  postMessage(message: unknown, transfer?: Transferable[]): void
  onmessage: ((event: MessageEvent<{ type: string; id: number; frame?: ImageBitmap }>) => void) | null
}

const scope = self as unknown as Scope
let canvas: OffscreenCanvas | undefined
let ctx: OffscreenCanvasRenderingContext2D | null = null

scope.onmessage = (event) => {
  const { type, id, frame } = event.data
  if (type !== 'luma' || !frame) return
  try {
    const { width, height } = frame
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height)
      ctx = canvas.getContext('2d', { willReadFrequently: true })
    }
    if (!ctx) throw new Error('no 2d canvas')
    ctx.drawImage(frame, 0, 0)
    const data = lumaOf(ctx.getImageData(0, 0, width, height).data)
    scope.postMessage({ type: 'done', id, width, height, data }, [data.buffer])
  } catch (e) {
    scope.postMessage({
      type: 'error',
      id,
      code: 'failed',
      detail: e instanceof Error ? e.message : String(e),
    })
  } finally {
    frame.close()
  }
}
