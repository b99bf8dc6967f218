// Image decoding. Sources: a Blob, an address (same origin, an asset or an object URL), or bytes.

export type DecodedImage = ImageBitmap

export async function decodeImage(source: Blob | string | Uint8Array): Promise<DecodedImage> {
  let blob: Blob
  if (typeof source === 'string') {
    const res = await fetch(source)
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${source}`)
    blob = await res.blob()
  } else if (source instanceof Uint8Array) {
    blob = new Blob([source as BlobPart])
  } else {
    blob = source
  }
  return createImageBitmap(blob, { imageOrientation: 'from-image' })
}

export function objectUrl(blob: Blob): { url: string; revoke(): void } {
  const url = URL.createObjectURL(blob)
  return { url, revoke: () => URL.revokeObjectURL(url) }
}
