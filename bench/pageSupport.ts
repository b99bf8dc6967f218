// What the built bench pages share (runs in the page).

/** A Blob's bytes as base64, so the bench script in Node gets the same file. */
export async function blobBase64(data: Blob): Promise<string> {
  const url: string = await new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result as string)
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(data)
  })
  return url.slice(url.indexOf(',') + 1)
}
