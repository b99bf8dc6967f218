// Every photo check over a labelled set, in Chromium with the app's own models and workers: real photos
// with their defects marked by hand (bench/checks/labels.json) and controlled defects made from clean
// portraits. Prints precision and recall per check and per threshold on the tuning two-thirds, the
// threshold that table picks beside the one the app uses, and both on the held-out third, kept apart
// by portrait (a portrait's variants never straddle the parts). Then the time the checks add after the
// cut-out on a 1960-px photo.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { benchPage, launchChromium, median, root, startDevServer } from './support.ts'
import { FACE_LIMITS } from '../src/entity/photoQuality.ts'
import { EDGE_FACE_SHARE, EYE_CONTRAST_MAX } from '../src/entity/faceSigns.ts'
import { judgePose, lidsResolved, yawLimit } from '../src/entity/headPose.ts'
import { PIXEL_LIMITS } from '../src/entity/qualityRules.ts'
import type { Job, Result, VariantKind } from './checks/page.ts'

type Label = Partial<
  Record<'mouth' | 'smile' | 'turned' | 'nodded' | 'blurred' | 'faces' | 'shadow' | 'closed', boolean>
> & {
  /** Defects looked at but not decided either way: left out of that check. */
  unsure?: string[]
}
const labels = JSON.parse(readFileSync(join(root, 'bench/checks/labels.json'), 'utf8')) as Record<
  string,
  Label
>

/** Frontal, lips closed, in focus: the portraits the controlled defects are made from. */
const BASES = [
  'faces/hopper.jpg',
  'checks/photos/John_Shimkus/000375_03227651.jpg',
  'checks/photos/John_Shimkus/000376_02340068.jpg',
  'checks/photos/John_Shimkus/000388_03227773.jpg',
  'checks/photos/John_Shimkus/000385_03227766.jpg',
  'checks/photos/John_Savage/000274_01099061.jpg',
  'checks/photos/John_Schneider/000331_00926012.jpg',
  'checks/photos/John_Schneider/000329_00925963.jpg',
  'checks/photos/John_Simm/000288_00470387.jpg',
  'checks/photos/John_Simm/000309_00470287.jpg',
  'checks/photos/John_Savage/000291_01099023.jpg',
  'faces/astronaut.png',
]
const VARIANTS: VariantKind[] = [
  'dark',
  'bright',
  'shadow',
  'blur',
  'jpeg10',
  'rotated',
  'second',
  'close',
  'grey',
]

type Truth =
  | 'closed'
  | 'dark'
  | 'bright'
  | 'shadow'
  | 'blurred'
  | 'jpeg'
  | 'rotated'
  | 'faces'
  | 'grey'
  | 'turned'
  | 'nodded'
  | 'mouth'
  | 'smile'
  | 'facesInCrop'
/** What each defect makes true; other defects it may bring along are left unjudged. */
const MAKES: Record<VariantKind, { yes: Truth[]; unsure: Truth[] }> = {
  clean: { yes: [], unsure: [] },
  dark: { yes: ['dark'], unsure: ['blurred', 'grey'] },
  bright: { yes: ['bright'], unsure: ['blurred', 'grey', 'shadow'] },
  shadow: { yes: ['shadow'], unsure: ['dark'] },
  blur: { yes: ['blurred'], unsure: [] },
  jpeg10: { yes: ['jpeg'], unsure: ['blurred', 'grey'] },
  rotated: { yes: ['rotated'], unsure: [] },
  second: { yes: ['faces'], unsure: [] },
  // the pasted face covers the sitter's far cheek: the light on it is no longer the sitter's
  close: { yes: ['faces'], unsure: ['shadow', 'dark', 'bright', 'grey', 'blurred'] },
  grey: { yes: ['grey'], unsure: [] },
}

/**
 * The group snapshots: dlib's own face boxes and 68-point marks (made by dlib's landmark model, not by
 * this app). Each whole photo has two or more people; each face cropped out becomes a photo whose turn
 * is judged from those marks: the nose tip's place between the jaw's two ends, 0.5 when frontal.
 */
type Box = { x: number; y: number; width: number; height: number }

function groupJobs(): {
  jobs: Job[]
  truths: Map<string, Partial<Record<Truth, boolean>>>
  boxes: Map<string, Box[]>
} {
  const dir = join(root, 'bench/checks/photos/groups')
  const jobs: Job[] = []
  const truths = new Map<string, Partial<Record<Truth, boolean>>>()
  // dlib's face boxes of each snapshot, in its own pixels
  const boxes = new Map<string, Box[]>()
  for (const xml of ['training_with_face_landmarks.xml', 'testing_with_face_landmarks.xml']) {
    const text = readFileSync(join(dir, xml), 'latin1')
    for (const image of text.matchAll(/<image file='([^']+)'[^>]*>([\s\S]*?)<\/image>/g)) {
      const file = image[1]!
      const all = [
        ...image[2]!.matchAll(
          /<box top='(\d+)' left='(\d+)' width='(\d+)' height='(\d+)'[^>]*>([\s\S]*?)<\/box>/g,
        ),
      ]
      const name = `checks/photos/groups/${file}`
      boxes.set(
        name,
        all.map((b) => {
          const [top, left, width, height] = [b[1], b[2], b[3], b[4]].map(Number) as [
            number,
            number,
            number,
            number,
          ]
          return { x: left, y: top, width, height }
        }),
      )
      jobs.push({ name, url: `/bench/${name}`, variant: 'clean', pad: false })
      truths.set(name, { faces: all.length >= 2 })
      all.forEach((b, k) => {
        const [top, left, width, height] = [b[1], b[2], b[3], b[4]].map(Number) as [
          number,
          number,
          number,
          number,
        ]
        const part = (n: string) => {
          const m = new RegExp(`<part name='${n}' x='(-?\\d+)' y='(-?\\d+)'`).exec(b[5]!)
          return m ? { x: Number(m[1]), y: Number(m[2]) } : undefined
        }
        const jawL = part('00')
        const jawR = part('16')
        const nose = part('30')
        if (!jawL || !jawR || !nose) return
        const r = (nose.x - jawL.x) / (jawR.x - jawL.x)
        const off = Math.abs(r - 0.5)
        // clearly turned (about 15° and more), clearly frontal, and the doubtful middle left out
        const turned = off >= 0.12 ? true : off <= 0.06 ? false : undefined
        const face = `${name}#${k}`
        // eyes: open when dlib's marks give both an eye aspect ratio of 0.2 or more (lids apart by a fifth
        // of the eye's width and more); closed or open otherwise only as judged by eye on a zoomed view
        // (labels.json): on a 37-px face a lid is one pixel, too coarse for the ratio alone
        const ear = (o: number) => {
          const p = (i: number) => part(String(o + i).padStart(2, '0'))!
          const dd = (a: { x: number; y: number }, b: { x: number; y: number }) =>
            Math.hypot(a.x - b.x, a.y - b.y)
          return (dd(p(1), p(5)) + dd(p(2), p(4))) / (2 * dd(p(0), p(3)))
        }
        const judged = labels[`groups/${file}#${k}`]?.closed
        const closed = judged ?? (Math.min(ear(36), ear(42)) >= 0.2 ? false : undefined)
        jobs.push({
          name: face,
          url: `/bench/${name}`,
          variant: 'clean',
          pad: false,
          crop: {
            x: left - width * 0.8,
            y: top - height,
            width: width * 2.6,
            height: height * 3.2,
            scale: 160 / width,
          },
        })
        truths.set(face, {
          ...(turned === undefined ? {} : { turned }),
          ...(closed === undefined ? {} : { closed }),
        })
      })
    }
  }
  return { jobs, truths, boxes }
}

const centreIn = (b: Box, r: Box) => {
  const x = b.x + b.width / 2
  const y = b.y + b.height / 2
  return x >= r.x && x <= r.x + r.width && y >= r.y && y <= r.y + r.height
}

/**
 * Whether the photo the app hands on for 中国护照 holds a second person: a face of dlib's marks (or the
 * pasted one) other than the sitter's, its centre inside that crop. The sitter is dlib's box nearest the
 * mesh's sitter; the crop is where the app's framing puts it (the composition, not the verdict).
 */
function secondInCrop(r: Result, boxes: Map<string, Box[]>): boolean | undefined {
  const crop = r.idCrop?.box
  if (!crop || !r.sitterBox) return undefined
  if (r.variant === 'second' || r.variant === 'close') return r.pasted ? centreIn(r.pasted, crop) : undefined
  const marked = boxes.get(r.name.replace(/#\d+$/, ''))
  if (!marked) return false
  const k = r.cutFrom
  const inComposed = marked.map((b) =>
    k
      ? {
          x: (b.x - k.x) * k.scale,
          y: (b.y - k.y) * k.scale,
          width: b.width * k.scale,
          height: b.height * k.scale,
        }
      : b,
  )
  const s = r.sitterBox
  const d = (b: Box) =>
    Math.hypot(b.x + b.width / 2 - s.x - s.width / 2, b.y + b.height / 2 - s.y - s.height / 2)
  const sitter = inComposed.reduce((a, b) => (d(b) < d(a) ? b : a))
  return inComposed.some((b) => b !== sitter && centreIn(b, crop))
}

interface Item {
  result: Result
  truth: Partial<Record<Truth, boolean>>
  heldOut: boolean
  portrait: string
}

const heldOut = (portrait: string) => createHash('sha1').update(portrait).digest()[0]! % 3 === 0

function truthOf(name: string, variant: VariantKind): Partial<Record<Truth, boolean>> {
  const base = name.replace(/^checks\/photos\//, '').replace(/^faces\//, '')
  const l = labels[base] ?? {}
  const t: Partial<Record<Truth, boolean>> = {
    // the hand-marked portraits all have their eyes open (looked at on a 2× view of every eye band)
    closed: l.closed ?? false,
    dark: false,
    bright: false,
    shadow: l.shadow ?? false,
    jpeg: false,
    rotated: false,
    grey: base.startsWith('cameraman'),
    faces: l.faces ?? false,
    blurred: l.blurred,
    turned: l.turned,
    // no portrait of the set has a clearly raised or lowered chin: the nod's false warnings are all it
    // can show, on the portraits marked as looking straight ahead
    nodded: l.turned === false ? (l.nodded ?? false) : l.nodded,
    mouth: l.mouth,
    smile: l.smile,
  }
  for (const k of l.unsure ?? []) delete t[k as Truth]
  const m = MAKES[variant]
  for (const k of m.unsure) delete t[k]
  for (const k of m.yes) t[k] = true
  return t
}

interface Check {
  name: string
  truth: Truth
  /** The measure; none when it could not be taken (no face). */
  score: (r: Result) => number | undefined
  /** Fails when the score is past the threshold in this direction. */
  fails: 'below' | 'above'
  grid: number[]
  current: number
  /** Whether the app judges this photo at all (else it says it cannot, and the photo is left out). */
  judged?: (r: Result) => boolean
}

const range = (a: number, b: number, step: number) => {
  const out: number[] = []
  for (let x = a; x <= b + 1e-9; x += step) out.push(Math.round(x * 1000) / 1000)
  return out
}

const CHECKS: Check[] = [
  {
    // a second face counts when its pixels show eyes: eye contrast under the threshold (99 = every face
    // the mesh finds, as before the contrast was measured)
    name: 'faces: eye contrast <',
    truth: 'faces',
    score: (r) =>
      r.others?.length ? Math.min(...r.others.map((c) => (Number.isNaN(c) ? -1 : c))) : undefined,
    fails: 'below',
    grid: [0.5, 0.6, 0.7, 0.75, 0.8, 0.85, 0.9, 0.95, 1, 99],
    current: EYE_CONTRAST_MAX,
  },
  {
    // the same on the photo as the app hands it on (cropped for 中国护照 round the sitter)
    name: 'faces in the ID crop: contrast <',
    truth: 'facesInCrop',
    score: (r) =>
      r.idCrop?.others.length
        ? Math.min(...r.idCrop.others.map((c) => (Number.isNaN(c) ? -1 : c)))
        : undefined,
    fails: 'below',
    grid: [0.5, 0.6, 0.7, 0.75, 0.8, 0.85, 0.9, 0.95, 1, 99],
    current: EYE_CONTRAST_MAX,
  },
  {
    // the same crop, with the faces the whole photo showed beside the sitter: 2 when the crop's own
    // search counts a person, else the largest share of a whole-photo face inside the crop (threshold 1.5
    // = the crop's search alone, as before the whole photo's faces were handed on)
    name: 'faces in the ID crop, whole-photo face share >',
    truth: 'facesInCrop',
    score: (r) => {
      const c = r.idCrop
      if (!c) return undefined
      if (c.others.some((x) => !(x >= EYE_CONTRAST_MAX))) return 2
      return Math.max(0, ...c.shares)
    },
    fails: 'above',
    grid: [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.5],
    current: EDGE_FACE_SHARE,
  },
  {
    name: 'pose |yaw| °',
    truth: 'turned',
    score: (r) => r.signs && Math.abs(r.signs.pose.yaw),
    fails: 'above',
    grid: range(3, 20, 1),
    current: Math.max(5, FACE_LIMITS.measurableYaw),
  },
  {
    name: 'nod: |nose height − frontal|',
    truth: 'nodded',
    score: (r) =>
      r.signs?.noseHeight !== undefined && Number.isFinite(r.signs.noseHeight)
        ? Math.abs(r.signs.noseHeight - FACE_LIMITS.noseHeight.frontal)
        : undefined,
    fails: 'above',
    grid: range(0.06, 0.2, 0.02),
    current: FACE_LIMITS.noseHeight.nod,
  },
  {
    name: 'roll |°| (rotated 8°)',
    truth: 'rotated',
    score: (r) => (r.roll !== undefined ? Math.abs(r.roll) : undefined),
    fails: 'above',
    grid: range(1, 7, 1),
    current: 2,
  },
  {
    name: 'eyes closed (lids/width)',
    truth: 'closed',
    score: (r) => r.signs && Math.min(...r.signs.eyeOpen),
    fails: 'below',
    grid: [0.04, 0.06, 0.08, 0.1, 0.12],
    current: FACE_LIMITS.eyeOpen,
    // eyes too small for a lid gap at the limit to span a pixel of the photo as taken: "cannot judge"
    judged: (r) => r.signs?.eyeWidth === undefined || lidsResolved(r.signs.eyeWidth * r.pixelScale),
  },
  {
    // the same at any size: what the mesh guesses where the app says it cannot judge (a reference)
    name: 'eyes closed, any size',
    truth: 'closed',
    score: (r) => r.signs && Math.min(...r.signs.eyeOpen),
    fails: 'below',
    grid: [0.04, 0.06, 0.08, 0.1, 0.12],
    current: FACE_LIMITS.eyeOpen,
  },
  {
    name: 'mouth open (gap/width)',
    truth: 'mouth',
    score: (r) => r.signs?.mouthOpen,
    fails: 'above',
    grid: range(0.02, 0.2, 0.02),
    current: FACE_LIMITS.mouthOpen,
  },
  {
    name: 'broad smile (mouth/eyes)',
    truth: 'smile',
    score: (r) => r.signs?.mouthWidth,
    fails: 'above',
    grid: range(0.8, 1.3, 0.05),
    current: FACE_LIMITS.mouthWidth,
  },
  {
    name: 'dark: luminance <',
    truth: 'dark',
    score: (r) => r.pixels?.light.luminance,
    fails: 'below',
    grid: range(50, 110, 10),
    current: 80,
  },
  {
    name: 'dark: highlight <',
    truth: 'dark',
    score: (r) => r.pixels?.light.highlight,
    fails: 'below',
    grid: range(90, 190, 10),
    current: PIXEL_LIMITS.highlight,
  },
  {
    name: 'dark: share ≤16 >',
    truth: 'dark',
    score: (r) => r.pixels?.light.underExposed,
    fails: 'above',
    grid: [0.01, 0.02, 0.04, 0.08, 0.15, 0.3],
    current: PIXEL_LIMITS.underExposed,
  },
  {
    name: 'bright: luminance >',
    truth: 'bright',
    score: (r) => r.pixels?.light.luminance,
    fails: 'above',
    grid: range(180, 240, 10),
    current: PIXEL_LIMITS.luminance.max,
  },
  {
    name: 'bright: share ≥250 >',
    truth: 'bright',
    score: (r) => r.pixels?.light.overExposed,
    fails: 'above',
    grid: [0.01, 0.02, 0.05, 0.1, 0.2, 0.3],
    current: PIXEL_LIMITS.overExposed,
  },
  {
    name: 'shadow: side balance <',
    truth: 'shadow',
    score: (r) => r.pixels?.light.sideBalance,
    fails: 'below',
    grid: range(0.5, 0.85, 0.05),
    current: PIXEL_LIMITS.sideBalance,
  },
  {
    name: 'blur: sharpness <',
    truth: 'blurred',
    score: (r) => r.pixels?.sharpness,
    fails: 'below',
    grid: [0.01, 0.015, 0.02, 0.025, 0.03, 0.035, 0.04, 0.05, 0.07, 0.1],
    current: PIXEL_LIMITS.sharpness,
  },
  {
    name: 'greyscale: chroma <',
    truth: 'grey',
    score: (r) => r.pixels?.skin.chroma,
    fails: 'below',
    grid: [2, 4, 6, 8, 10, 12],
    current: PIXEL_LIMITS.skinChroma,
  },
  {
    name: 'JPEG quality <',
    truth: 'jpeg',
    score: (r) => r.jpegQuality,
    fails: 'below',
    grid: [15, 20, 30, 40, 50, 60],
    current: PIXEL_LIMITS.jpegQuality,
  },
]

/**
 * What the sitter does (turn, eyes, mouth) no controlled defect changes: those checks are judged on the
 * clean photos only, so that one portrait does not count nine times.
 */
const SITTER: readonly Truth[] = ['turned', 'nodded', 'closed', 'mouth', 'smile']

function tally(items: Item[], c: Check, t: number) {
  let tp = 0
  let fp = 0
  let fn = 0
  let n = 0
  for (const it of items) {
    const truth = it.truth[c.truth]
    if (truth === undefined) continue
    if (SITTER.includes(c.truth) && it.result.variant !== 'clean') continue
    if (c.judged && !c.judged(it.result)) continue
    const s = c.score(it.result)
    // a check that could not run warns of nothing
    const warned = s !== undefined && (c.fails === 'below' ? s < t : s > t)
    n++
    if (warned && truth) tp++
    else if (warned) fp++
    else if (truth) fn++
  }
  const precision = tp + fp ? tp / (tp + fp) : NaN
  const recall = tp + fn ? tp / (tp + fn) : NaN
  return { tp, fp, fn, n, precision, recall }
}

const f = (x: number) => (Number.isNaN(x) ? '  –  ' : x.toFixed(2).padStart(5))
const f1 = (p: number, r: number) =>
  p + r > 0 && !Number.isNaN(p) && !Number.isNaN(r) ? (2 * p * r) / (p + r) : 0

/**
 * Precision and recall of one checklist line as the app shows it, tuning and held out apart; `truthOf`
 * is undefined for a photo the line is not judged on.
 */
function lineRows(
  name: string,
  parts: { tune: Item[]; held: Item[] },
  warned: (r: Result) => boolean,
  truthOf: (it: Item) => boolean | undefined,
) {
  for (const [label, part] of [
    ['tuning', parts.tune],
    ['held-out', parts.held],
  ] as const) {
    let tp = 0
    let fp = 0
    let fn = 0
    for (const it of part) {
      const truth = truthOf(it)
      if (truth === undefined) continue
      const w = warned(it.result)
      if (w && truth) tp++
      else if (w) fp++
      else if (truth) fn++
    }
    console.log(
      `  ${name}, ${label}: precision ${f(tp / (tp + fp))} recall ${f(tp / (tp + fn))} (${tp}/${fp}/${fn})`,
    )
  }
}

function listPhotos(): string[] {
  const dir = join(root, 'bench/checks/photos')
  const out: string[] = []
  for (const e of readdirSync(dir)) {
    // the group photos are judged from their marks, below; the README is no photo
    if (e === 'groups' || (!/\.(jpe?g|png)$/i.test(e) && !statSync(join(dir, e)).isDirectory())) continue
    if (statSync(join(dir, e)).isDirectory())
      for (const g of readdirSync(join(dir, e))) out.push(`checks/photos/${e}/${g}`)
    else out.push(`checks/photos/${e}`)
  }
  return out.sort()
}

async function main() {
  const server = await startDevServer()
  const browser = await launchChromium()
  try {
    const page = await benchPage(browser, server.blank, { console: !!process.env.BENCH_DEBUG })
    const real = listPhotos()
    const groups = groupJobs()
    const jobs: Job[] = [
      ...groups.jobs,
      ...real.map((p) => ({
        name: p,
        url: `/bench/${p}`,
        variant: 'clean' as const,
        pad: p.includes('/John_'),
      })),
      { name: 'faces/hopper.jpg', url: '/bench/faces/hopper.jpg', variant: 'clean', pad: false },
      { name: 'faces/astronaut.png', url: '/bench/faces/astronaut.png', variant: 'clean', pad: false },
      ...BASES.flatMap((b, i) =>
        VARIANTS.map((v) => ({
          name: b,
          url: `/bench/${b}`,
          variant: v,
          pad: b.includes('/John_'),
          otherUrl: `/bench/${BASES[(i + 3) % BASES.length]}`,
        })),
      ),
    ]
    const out = await page.evaluate(
      async ({ jobs, dump }) => {
        const path = '/bench/checks/page.ts'
        const mod = (await import(/* @vite-ignore */ path)) as typeof import('./checks/page.ts')
        return mod.runChecks(jobs as never, '/bench/faces/hopper.jpg', dump)
      },
      { jobs, dump: !!process.env.BENCH_DUMP },
    )
    const items: Item[] = out.results.map((result) => {
      // a group photo and the faces cropped from it are one portrait: they go to the same part
      const portrait = result.name.replace(/#\d+$/, '')
      const base = groups.truths.get(result.name) ?? truthOf(result.name, result.variant)
      const inCrop = secondInCrop(result, groups.boxes)
      const truth = inCrop === undefined ? base : { ...base, facesInCrop: inCrop }
      return { result, truth, heldOut: heldOut(portrait), portrait }
    })
    if (process.env.BENCH_DUMP)
      writeFileSync(
        process.env.BENCH_DUMP,
        JSON.stringify(items.map((i) => ({ ...i.result, truth: i.truth, heldOut: i.heldOut }))),
      )
    const tune = items.filter((i) => !i.heldOut)
    const held = items.filter((i) => i.heldOut)
    const portraits = new Set(items.map((i) => i.portrait))
    const heldPortraits = new Set(held.map((i) => i.portrait))
    console.log(
      `${items.length} photos (${real.length + 2} portraits, ${groups.jobs.length} group photos and faces cut from them, ${items.length - real.length - 2 - groups.jobs.length} controlled variants of ${BASES.length} clean portraits) from ${portraits.size} portraits; ` +
        `held out: ${heldPortraits.size} portraits, ${held.length} photos. Face not found on ${items.filter((i) => !i.result.found).length}.`,
    )
    const chosen: { c: Check; t: number }[] = []
    console.log('\nTUNING part: precision / recall per threshold (n = photos judged for that check)')
    for (const c of CHECKS) {
      const rows = c.grid.map((t) => ({ t, ...tally(tune, c, t) }))
      // the best F1; among equals the one nearest the app's threshold, so that a tie the data cannot
      // break leaves the rule-based value alone
      let best = rows[0]!
      for (const r of rows) {
        const d = f1(r.precision, r.recall) - f1(best.precision, best.recall)
        if (d > 1e-9 || (d > -1e-9 && Math.abs(r.t - c.current) < Math.abs(best.t - c.current))) best = r
      }
      chosen.push({ c, t: best.t })
      console.log(
        `  ${c.name}  (app: ${c.current}, table picks: ${best.t}; n = ${rows[0]!.n}, positives ${rows[0]!.tp + rows[0]!.fn})`,
      )
      console.log(`    threshold ${rows.map((r) => String(r.t).padStart(5)).join(' ')}`)
      console.log(`    precision ${rows.map((r) => f(r.precision)).join(' ')}`)
      console.log(`    recall    ${rows.map((r) => f(r.recall)).join(' ')}`)
    }
    // the nod's frontal baseline: the nose height on the tuning part's clean portraits marked frontal
    const rest = tune
      .filter((i) => i.result.variant === 'clean' && i.truth.turned === false)
      .map((i) => i.result.signs?.noseHeight)
      .filter((v): v is number => v !== undefined && Number.isFinite(v))
    if (rest.length) {
      const mean = rest.reduce((a, b) => a + b, 0) / rest.length
      const reach = Math.max(...rest.map((v) => Math.abs(v - mean)))
      console.log(
        `  nod baseline (tuning, ${rest.length} frontal portraits): nose height mean ${mean.toFixed(3)}, ` +
          `largest departure ${reach.toFixed(3)} (app: ${FACE_LIMITS.noseHeight.frontal} ± ${FACE_LIMITS.noseHeight.nod})`,
      )
    }
    // the eye contrast of real faces: every sitter of the tuning part, in every variant (a second face
    // counts when it reads under the limit, so the limit has to pass real faces, dark, bright or blurred)
    const sitters = tune
      .map((i) => i.result.sitterContrast)
      .filter((v): v is number => v !== undefined && Number.isFinite(v))
      .sort((a, b) => a - b)
    if (sitters.length)
      console.log(
        `  eye contrast of the tuning part's sitters (${sitters.length} faces, all variants): median ` +
          `${sitters[Math.floor(sitters.length / 2)]!.toFixed(2)}, 95th percentile ` +
          `${sitters[Math.floor(sitters.length * 0.95)]!.toFixed(2)}, largest ${sitters.at(-1)!.toFixed(2)} (app: a face counts under ${EYE_CONTRAST_MAX})`,
      )
    console.log(
      "\nHELD-OUT part (never used above): at the app's threshold, and at the one the tuning table picks",
    )
    console.log('  check                         app thr   P     R    (tp/fp/fn of n)   | picked   P     R')
    for (const { c, t } of chosen) {
      const a = tally(held, c, c.current)
      const b = tally(held, c, t)
      console.log(
        `  ${c.name.padEnd(28)} ${String(c.current).padStart(7)} ${f(a.precision)} ${f(a.recall)}  (${a.tp}/${a.fp}/${a.fn} of ${a.n})`.padEnd(
          72,
        ) + `| ${String(t).padStart(6)} ${f(b.precision)} ${f(b.recall)}`,
      )
    }
    for (const c of CHECKS.filter((x) => x.judged))
      for (const [label, part] of [
        ['tuning', tune],
        ['held-out', held],
      ] as const) {
        const left = part.filter(
          (i) =>
            i.result.variant === 'clean' &&
            i.truth[c.truth] !== undefined &&
            i.result.signs &&
            !c.judged!(i.result),
        )
        console.log(
          `  ${c.name}, ${label}: "cannot judge" (face too small) on ${left.length} photos, ${left.filter((i) => i.truth[c.truth]).length} of them positive`,
        )
      }
    // exposure as the app judges it: too dark (highlights, crushed shadows) or too bright (mean, clipping)
    const exposureWarned = (r: Result) => {
      const l = r.pixels?.light
      if (!l) return false
      return (
        l.highlight < PIXEL_LIMITS.highlight ||
        l.underExposed > PIXEL_LIMITS.underExposed ||
        l.luminance > PIXEL_LIMITS.luminance.max ||
        l.overExposed > PIXEL_LIMITS.overExposed
      )
    }
    lineRows('exposure, all four limits together', { tune, held }, exposureWarned, (it) =>
      it.truth.dark === undefined || it.truth.bright === undefined
        ? undefined
        : it.truth.dark || it.truth.bright,
    )
    // the head-pose line as the app judges it (the rule's 5°, as far as the mesh tells it)
    const poseWarned = (r: Result) =>
      !!r.signs &&
      judgePose({ yaw: r.signs.pose.yaw, noseHeight: r.signs.noseHeight }, yawLimit(5)).fault !== undefined
    lineRows('head pose line (turn or nod)', { tune, held }, poseWarned, (it) =>
      it.result.variant !== 'clean' || it.truth.turned === undefined
        ? undefined
        : it.truth.turned || !!it.truth.nodded,
    )
    console.log("\nCONTROLLED variants: warned by the app's thresholds (every part)")
    const byVariant = new Map<string, { n: number; warned: number; clean: number }>()
    const target: Record<VariantKind, string[]> = {
      clean: [],
      dark: ['dark: highlight <', 'dark: share ≤16 >'],
      bright: ['bright: luminance >', 'bright: share ≥250 >'],
      shadow: ['shadow: side balance <'],
      blur: ['blur: sharpness <'],
      jpeg10: ['JPEG quality <'],
      rotated: ['roll |°| (rotated 8°)'],
      second: ['faces: eye contrast <'],
      close: ['faces in the ID crop, whole-photo face share >'],
      grey: ['greyscale: chroma <'],
    }
    const warnedBy = (r: Result, name: string) => {
      const c = CHECKS.find((x) => x.name === name)!
      const s = c.score(r)
      return s !== undefined && (c.fails === 'below' ? s < c.current : s > c.current)
    }
    for (const it of items) {
      if (!BASES.includes(it.result.name)) continue
      const v = it.result.variant
      const row = byVariant.get(v) ?? { n: 0, warned: 0, clean: 0 }
      row.n++
      if (v === 'clean') {
        // a clean base: how many pixel and face checks stay quiet (mouth and smile follow the sitter)
        // (roll too: the pick page levels a tilt over 2° before any check sees the photo)
        const quiet = CHECKS.filter((c) => !['mouth', 'smile', 'turned', 'rotated'].includes(c.truth)).every(
          (c) => !warnedBy(it.result, c.name),
        )
        if (quiet) row.clean++
      } else if (target[v].some((n) => warnedBy(it.result, n))) row.warned++
      byVariant.set(v, row)
    }
    for (const [v, row] of byVariant)
      console.log(
        v === 'clean'
          ? `  clean bases: ${row.clean}/${row.n} get no light, image or faces warning`
          : `  ${v.padEnd(8)} ${row.warned}/${row.n} warned`,
      )
    const t = out.timing
    console.log(
      `\n1960-px photo (${t.width}×${t.height}), 5 runs, the checks started beside the cut-out as the page does:`,
    )
    console.log(
      `  cut-out alone-ish (in the same run): median ${median(t.cutout).toFixed(0)} ms  (reference)`,
    )
    console.log(
      `  face mesh: median ${median(t.mesh).toFixed(0)} ms; pixel checks in their worker: median ${median(t.pixels).toFixed(0)} ms`,
    )
    console.log(
      `  face mesh model load, once per page (the first photo waits on it): ${t.meshLoad.toFixed(0)} ms`,
    )
    console.log(`  time the checks add after the cut-out: median ${median(t.after).toFixed(0)} ms`)
    console.log(
      `  longest main-thread task meanwhile: ${t.longest.toFixed(0)} ms (${t.longTaskCount} tasks over 50 ms)`,
    )
    if (process.env.BENCH_DEBUG)
      for (const it of items)
        console.log(
          it.heldOut ? 'H' : 'T',
          it.result.name,
          it.result.variant,
          JSON.stringify({
            s: it.result.signs,
            p: it.result.pixels && {
              l: it.result.pixels.light,
              s: it.result.pixels.sharpness,
              c: it.result.pixels.skin.chroma,
            },
            q: it.result.jpegQuality,
            roll: it.result.roll,
            crop: it.result.idCrop && { ...it.result.idCrop, second: it.truth.facesInCrop },
          }),
        )
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
