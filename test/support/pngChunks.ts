// What an image editor or a print shop reads from our PNG files, for the render tests.

/** The pHYs values of a PNG, read the way an image editor does: the chunk between IHDR and the first IDAT. */
export function readPhys(png: Uint8Array): { x: number; y: number; unit: number } | null {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength)
  for (let at = 8; at < png.length;) {
    const len = view.getUint32(at)
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8))
    if (type === 'IDAT') return null
    if (type === 'pHYs') return { x: view.getUint32(at + 8), y: view.getUint32(at + 12), unit: png[at + 16] }
    at += 12 + len
  }
  return null
}
