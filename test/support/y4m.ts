// A y4m (YUV4MPEG2) writer: the format Chromium plays as a fake camera
// (--use-file-for-fake-video-capture). Frames come in as RGB and are written as 4:2:0, BT.601 studio range.
import { closeSync, openSync, writeSync } from 'node:fs'

export interface Y4mWriter {
  /** Appends one frame of width × height × 3 RGB bytes. */
  frame(rgb: Uint8Array): void
  close(): void
}

/** One RGB frame as the three planes of I420. */
export function rgbToI420(rgb: Uint8Array, width: number, height: number): Uint8Array {
  if (width % 2 || height % 2) throw new Error('4:2:0 needs even dimensions')
  if (rgb.length !== width * height * 3)
    throw new Error(`expected ${width * height * 3} RGB bytes, got ${rgb.length}`)
  const out = new Uint8Array((width * height * 3) / 2)
  const u0 = width * height
  const v0 = u0 + (width * height) / 4
  for (let i = 0, p = 0; p < width * height; p++, i += 3) {
    out[p] = ((66 * rgb[i] + 129 * rgb[i + 1] + 25 * rgb[i + 2] + 128) >> 8) + 16
  }
  // chroma of each 2 × 2 block from the block's mean colour
  for (let y = 0; y < height; y += 2)
    for (let x = 0; x < width; x += 2) {
      let r = 0
      let g = 0
      let b = 0
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((y + dy) * width + x + dx) * 3
        r += rgb[i]
        g += rgb[i + 1]
        b += rgb[i + 2]
      }
      r /= 4
      g /= 4
      b /= 4
      const c = (y / 2) * (width / 2) + x / 2
      out[u0 + c] = Math.round((-38 * r - 74 * g + 112 * b) / 256 + 128)
      out[v0 + c] = Math.round((112 * r - 94 * g - 18 * b) / 256 + 128)
    }
  return out
}

export function y4mWriter(path: string, width: number, height: number, fps: number): Y4mWriter {
  const fd = openSync(path, 'w')
  writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)
  return {
    frame(rgb) {
      writeSync(fd, 'FRAME\n')
      writeSync(fd, rgbToI420(rgb, width, height))
    },
    close() {
      closeSync(fd)
    },
  }
}
