import { readFileSync } from 'node:fs'
const text = readFileSync('bench/checks/photos/groups/testing_with_face_landmarks.xml', 'latin1')
for (const image of text.matchAll(/<image file='([^']+)'[^>]*>([\s\S]*?)<\/image>/g)) {
  const boxes = [...image[2]!.matchAll(/<box top='(\d+)' left='(\d+)' width='(\d+)' height='(\d+)'[^>]*>([\s\S]*?)<\/box>/g)]
  for (const b of boxes) {
    const part = (n: string) => { const m = new RegExp(`<part name='${n}' x='(-?\\d+)' y='(-?\\d+)'`).exec(b[5]!); return m ? { x: +m[1]!, y: +m[2]! } : undefined }
    const r = (part('30')!.x - part('00')!.x) / (part('16')!.x - part('00')!.x)
    console.log(image[1], b[3], r.toFixed(2))
  }
}
