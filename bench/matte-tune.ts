// The matte's options tried offline on what `bench:cutout-quality` saw (run it with QUALITY_DUMP=<folder>
// first: the model's mask, the faces and the photo of each portrait). Each set of options is scored on
// the tuning portraits only; the best (lowest mean edge error among those whose IoU is at least the
// model's at 0.5 on every tuning portrait) is then reported on the held-out portraits apart, beside the
// defaults and the model at 0.5. Run: npx tsx bench/matte-tune.ts <dump folder>
// MATTE_GRID='{"eps":[1e-4,1e-3]}' replaces the grid of options tried.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import {
  applyMatte,
  defaultMatteOptions,
  prepareGuide,
  refineMatte,
  resizeBilinear,
  type MatteOptions,
  type People,
} from '../src/segmentation/matte.ts'
import { score, type Scores } from './maskScores.ts'
import { root } from './support.ts'

const portraits = join(root, 'bench/portraits')
const dumps = process.argv[2]
if (!dumps) throw new Error('usage: npx tsx bench/matte-tune.ts <QUALITY_DUMP folder>')

interface Encoded {
  data: string
  width: number
  height: number
}
interface Dump {
  mask: Encoded
  head?: { mask: Encoded; box: { x: number; y: number; width: number; height: number } }
  people: People
  guide: Encoded
  photo: Encoded
}

const floats = (e: Encoded) => ({
  data: new Float32Array(new Uint8Array(Buffer.from(e.data, 'base64')).buffer),
  width: e.width,
  height: e.height,
})
const bytes = (e: Encoded) => ({
  data: new Uint8ClampedArray(Buffer.from(e.data, 'base64')),
  width: e.width,
  height: e.height,
})

interface Case {
  name: string
  heldOut: boolean
  dump: Dump
  truth: Uint8Array
  /** 1 on the outline's hair bands. */
  hair: Uint8Array
  model: Scores
}

async function load(): Promise<Case[]> {
  const cases: Case[] = []
  for (const file of readdirSync(dumps)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    const name = file.replace(/\.json$/, '')
    const maskFile = join(portraits, `${name}.mask.png`)
    if (!existsSync(maskFile)) continue
    const dump = JSON.parse(readFileSync(join(dumps, file), 'utf8')) as Dump
    const outlineFile = join(portraits, 'outlines', `${name}.json`)
    const outline = existsSync(outlineFile)
      ? (JSON.parse(readFileSync(outlineFile, 'utf8')) as {
          heldOut?: boolean
          hair?: { width: number; line: [number, number][] }[]
        })
      : {}
    const heldOut = !!outline.heldOut
    const truth = new Uint8Array(await sharp(maskFile).greyscale().raw().toBuffer())
    const { width, height } = dump.photo
    const lines = (outline.hair ?? [])
      .map(
        (l) =>
          `<polyline points="${l.line.map(([x, y]) => `${x},${y}`).join(' ')}" fill="none" stroke="#fff" stroke-linejoin="round" stroke-linecap="round" stroke-width="${2 * l.width}"/>`,
      )
      .join('')
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${lines}</svg>`
    const grey = await sharp(Buffer.from(svg)).flatten({ background: '#000' }).greyscale().raw().toBuffer()
    const hair = Uint8Array.from(grey, (v) => (v >= 128 ? 1 : 0))
    const up = resizeBilinear(floats(dump.mask), width, height).data
    const model = score(
      Uint8Array.from(up, (v) => (v >= 0.5 ? 255 : 0)),
      truth,
      width,
      height,
      hair,
    )
    cases.push({ name, heldOut, dump, truth, hair, model })
  }
  return cases
}

function run(c: Case, options: MatteOptions, second: boolean): Scores {
  const { dump } = c
  const guide = bytes(dump.guide)
  const photo = bytes(dump.photo)
  const head = second && dump.head ? { mask: floats(dump.head.mask), box: dump.head.box } : undefined
  const matte = refineMatte(prepareGuide(guide, options), floats(dump.mask), options, {
    ...dump.people,
    head,
  })
  const { width, height } = photo
  const alpha = new Uint8Array(width * height)
  if (matte) {
    applyMatte(photo, matte, 0, height)
    for (let i = 0; i < alpha.length; i++) alpha[i] = photo.data[i * 4 + 3]
  }
  return score(alpha, c.truth, width, height, c.hair)
}

const mean = (list: Scores[], k: Exclude<keyof Scores, 'hairMae' | 'edgeParts'>) =>
  list.reduce((s, v) => s + v[k], 0) / list.length

type Grid = { [K in keyof MatteOptions]?: MatteOptions[K][] }
const defaultGrid: Grid = {
  radius: [1 / 128, 1 / 96, 1 / 64, 1 / 48],
  eps: [1e-4, 3e-4, 1e-3, 3e-3],
  maskLow: [0.45, 0.55, 0.65],
  maskHigh: [0.75, 0.85],
  low: [0.35, 0.45],
  high: [0.65, 0.75],
}

function* combinations(grid: Grid) {
  const keys = Object.keys(grid) as (keyof MatteOptions)[]
  const pick = (k: number, acc: Partial<MatteOptions>): Generator<Partial<MatteOptions>> =>
    (function* () {
      if (k === keys.length) {
        yield { ...acc }
        return
      }
      for (const v of grid[keys[k]] as unknown[]) yield* pick(k + 1, { ...acc, [keys[k]]: v })
    })()
  yield* pick(0, {})
}

async function main() {
  const cases = await load()
  const tuning = cases.filter((c) => !c.heldOut)
  const held = cases.filter((c) => c.heldOut)
  const grid = process.env.MATTE_GRID
    ? (JSON.parse(process.env.MATTE_GRID) as typeof defaultGrid)
    : defaultGrid
  let best: { options: MatteOptions; edge: number } | undefined
  const tried: { change: Partial<MatteOptions>; edge: number; iou: number; short: number }[] = []
  for (const change of combinations(grid)) {
    const options = { ...defaultMatteOptions, ...change }
    if (options.maskHigh <= options.maskLow || options.high <= options.low) continue
    const scores = tuning.map((c) => run(c, options, false))
    const edge = mean(scores, 'edgeMae')
    // How far below the model at 0.5 the worst tuning portrait's IoU falls (0: nowhere below).
    const short = Math.max(0, ...scores.map((s, k) => tuning[k].model.iou - s.iou))
    tried.push({ change, edge, iou: mean(scores, 'iou'), short })
    if (short > 0) continue
    if (!best || edge < best.edge) best = { options, edge }
  }
  console.log(
    'the ten lowest mean edge errors tried on the tuning portraits (IoU short of the model’s: worst portrait)',
  )
  for (const t of tried.sort((a, b) => a.edge - b.edge).slice(0, 10))
    console.log(
      `  ${t.edge.toFixed(3)}  IoU ${t.iou.toFixed(3)}  short ${t.short.toFixed(3)}  ${JSON.stringify(t.change)}`,
    )
  const cell = (s: Scores) => `${s.iou.toFixed(3)} / ${s.edgeMae.toFixed(3)} / ${(s.hairMae ?? 0).toFixed(3)}`
  const split = (s: Scores) =>
    `${s.edgeParts.far.toFixed(3)} / ${s.edgeParts.near.toFixed(3)} / ${s.edgeParts.value.toFixed(3)}`
  const report = (title: string, list: Case[]) => {
    console.log(
      `  ${title}: IoU / edge MAE / edge MAE in the hair bands; below each, the edge MAE split (far / near / value, see maskScores.ts)`,
    )
    const rows: [string, (c: Case) => Scores][] = [
      ['model at 0.5', (c) => c.model],
      ['defaults', (c) => run(c, defaultMatteOptions, false)],
      ['defaults + second look', (c) => run(c, defaultMatteOptions, true)],
    ]
    if (best) {
      const o = best.options
      rows.push(['best on tuning', (c) => run(c, o, false)], ['best + second look', (c) => run(c, o, true)])
    }
    console.log(`    ${''.padEnd(24)}${list.map((c) => c.name.padStart(24)).join('')}${'mean'.padStart(24)}`)
    for (const [label, f] of rows) {
      const s = list.map(f)
      const m: Scores = {
        iou: mean(s, 'iou'),
        mae: mean(s, 'mae'),
        edgeMae: mean(s, 'edgeMae'),
        backdropKept: mean(s, 'backdropKept'),
        personLost: mean(s, 'personLost'),
        hairMae: s.reduce((sum, v) => sum + (v.hairMae ?? 0), 0) / s.length,
        edgeParts: {
          far: s.reduce((sum, v) => sum + v.edgeParts.far, 0) / s.length,
          near: s.reduce((sum, v) => sum + v.edgeParts.near, 0) / s.length,
          value: s.reduce((sum, v) => sum + v.edgeParts.value, 0) / s.length,
        },
      }
      console.log(
        `    ${label.padEnd(24)}${s.map((v) => cell(v).padStart(24)).join('')}${cell(m).padStart(24)}`,
      )
      console.log(
        `    ${'  edge: far/near/value'.padEnd(24)}${[...s, m].map((v) => split(v).padStart(24)).join('')}`,
      )
    }
  }
  if (best) {
    const changed = Object.entries(best.options).filter(
      ([k, v]) => defaultMatteOptions[k as keyof MatteOptions] !== v,
    )
    console.log(
      `best on the tuning portraits: ${changed.map(([k, v]) => `${k} ${v}`).join(', ') || 'the defaults'}`,
    )
  } else console.log('no options kept IoU at the model’s on every tuning portrait')
  report('tuning portraits', tuning)
  report('held-out portraits (no option chosen on them)', held)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
