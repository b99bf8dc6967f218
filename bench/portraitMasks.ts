// Draws the person masks of bench/portraits/ from outlines traced on the photos themselves (never from
// the app's output): `outlines/<name>.json` holds polygons traced at 2× zoom on a 10-px grid, and open
// lines along hair with a width, the band where the edge is not a line. Pixels within `edge` px of a
// traced boundary, and every pixel of a hair band, are decided by the photo's own colours: the nearer
// (in colour) of the confident person and backdrop pixels around them, averaged over 3×3. Writes
// `<name>.mask.png`: 0 backdrop, 255 person; a traced edge is binary, a hair band keeps a soft alpha. Run: npx tsx bench/portraitMasks.ts
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { root } from './support.ts'

interface Outline {
  /** Outlines of the person (hair at the best guess of where strands thin out), photo pixels. */
  person: [number, number][][]
  /** Backdrop inside a person outline: the gap between an arm and the head, a cushion. */
  backdrop?: [number, number][][]
  /** Open lines along hair and other fuzzy edges, each with the half-width of its band in px. */
  hair?: { width: number; line: [number, number][] }[]
}

const folder = join(root, 'bench/portraits')
/** Half-width of the band around a traced edge decided by colour: the tracing is good to some 4 px. */
const edge = 5
/** Radius of the window whose confident pixels decide a band pixel. */
const window = 10

async function raster(svgBody: string, width: number, height: number): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${svgBody}</svg>`
  const grey = await sharp(Buffer.from(svg)).flatten({ background: '#000' }).greyscale().raw().toBuffer()
  return new Uint8Array(grey)
}

const points = (p: [number, number][]) => p.map(([x, y]) => `${x},${y}`).join(' ')

async function drawMask(name: string, outline: Outline) {
  const photoFile = readdirSync(folder).find((f) => f.startsWith(`${name}.`) && !f.includes('.mask.'))!
  const photo = sharp(join(folder, photoFile))
  const { width, height } = await photo.metadata()
  const w = width!
  const h = height!
  const rgb = new Uint8Array(await photo.removeAlpha().toColourspace('srgb').raw().toBuffer())
  const polys =
    outline.person.map((p) => `<polygon points="${points(p)}" fill="#fff"/>`).join('') +
    (outline.backdrop ?? []).map((p) => `<polygon points="${points(p)}" fill="#000"/>`).join('')
  const traced = await raster(polys, w, h)
  const stroke = (p: [number, number][], tag: string) =>
    `<${tag} points="${points(p)}" fill="none" stroke="#fff" stroke-linejoin="round" stroke-linecap="round" stroke-width="${2 * edge}"/>`
  const tracedEdges = await raster(
    [...outline.person, ...(outline.backdrop ?? [])].map((p) => stroke(p, 'polygon')).join(''),
    w,
    h,
  )
  const hair = await raster(
    (outline.hair ?? [])
      .map(
        (l) =>
          `<polyline points="${points(l.line)}" fill="none" stroke="#fff" stroke-linejoin="round" stroke-linecap="round" stroke-width="${2 * l.width}"/>`,
      )
      .join(''),
    w,
    h,
  )
  const unsure = (i: number) => tracedEdges[i] >= 128 || hair[i] >= 128
  const person = (i: number) => traced[i] >= 128
  // Each band pixel: the colour distance to the nearest confident person pixel and to the nearest
  // confident backdrop pixel in its window; alpha is the backdrop distance's share of the two.
  const alpha = new Float32Array(w * h)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      alpha[i] = person(i) ? 1 : 0
      if (!unsure(i)) continue
      let df = Infinity
      let db = Infinity
      const r = rgb[i * 3]
      const g = rgb[i * 3 + 1]
      const b = rgb[i * 3 + 2]
      for (let yy = Math.max(0, y - window); yy <= Math.min(h - 1, y + window); yy++)
        for (let xx = Math.max(0, x - window); xx <= Math.min(w - 1, x + window); xx++) {
          const j = yy * w + xx
          if (unsure(j)) continue
          const d = (rgb[j * 3] - r) ** 2 + (rgb[j * 3 + 1] - g) ** 2 + (rgb[j * 3 + 2] - b) ** 2
          if (person(j)) df = Math.min(df, d)
          else db = Math.min(db, d)
        }
      if (df === Infinity && db === Infinity) continue
      const f = Math.sqrt(df)
      const bk = Math.sqrt(db)
      alpha[i] = df === Infinity ? 0 : db === Infinity ? 1 : bk / (f + bk + 1e-6)
    }
  // Pixel by pixel the colours are noisy (JPEG, grain): the decision is averaged over 3×3 band pixels.
  // A traced edge is a line and comes out binary; a hair band keeps its mix of strand and backdrop.
  const out = new Uint8Array(w * h)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x
      if (!unsure(i)) {
        out[i] = person(i) ? 255 : 0
        continue
      }
      let sum = 0
      let count = 0
      for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++)
        for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
          sum += alpha[yy * w + xx]
          count++
        }
      const a = sum / count
      out[i] = hair[i] >= 128 ? Math.round(a * 255) : a >= 0.5 ? 255 : 0
    }
  await sharp(Buffer.from(out), { raw: { width: w, height: h, channels: 1 } })
    .png()
    .toFile(join(folder, `${name}.mask.png`))
}

const only = process.argv[2]
for (const file of readdirSync(join(folder, 'outlines')).filter((f) => f.endsWith('.json'))) {
  const name = file.replace(/\.json$/, '')
  if (only && name !== only) continue
  await drawMask(name, JSON.parse(readFileSync(join(folder, 'outlines', file), 'utf8')) as Outline)
  console.log(`drew ${name}.mask.png`)
}
