// Face finding and auto-framing on the marked portraits in Chromium. Per landmark, the error of the
// app's points against the hand-made marks, before (the previous tree's detector keypoints: BENCH_AGAINST,
// by default the last revision that found faces with the face detector) and after (the face mesh), in
// the same run; per size, how many photos get a box meeting head height, top margin and eye line
// (measured on the marks, not on what the app saw); and the time face finding takes. The held-out
// portraits (a third, never used to fit anything) are reported apart.
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { benchPage, launchChromium, median, root, startDevServer, startReference } from './support.ts'
import type { BenchPhoto, Marks } from './framingPage.ts'
import type { FaceGeometry, Point } from '../src/entity/framing.ts'
import { mediapipePrecached } from '../scripts/vite-mediapipe.ts'

const sizes = (
  process.env.SIZES ?? '中国护照,美国签证,申根签证,英国签证,加拿大签证,二代身份证,驾照,1寸'
).split(',')
process.env.BENCH_AGAINST ??= 'd6cec97'

/** Millimetres per photo pixel at the document's size: the marked head (chin to hair top) at 30.5 mm, the middle of the passport's range. */
const HEAD_MM = 30.5

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)
const fmt = (xs: number[]) => (xs.length ? `${median(xs).toFixed(1)} / ${Math.max(...xs).toFixed(1)}` : '–')

type Key = 'eyeLeft' | 'eyeRight' | 'chin' | 'hairTop' | 'crown'
const keys: Key[] = ['eyeLeft', 'eyeRight', 'chin', 'hairTop', 'crown']

/** Height above the chin along the face's axis (square to the eye line). */
function along(f: { eyeLeft: Point; eyeRight: Point; chin: Point }, q: Point): number {
  const e = { x: f.eyeRight.x - f.eyeLeft.x, y: f.eyeRight.y - f.eyeLeft.y }
  const n = Math.hypot(e.x, e.y)
  const up = { x: e.y / n, y: -e.x / n }
  return (q.x - f.chin.x) * up.x + (q.y - f.chin.y) * up.y
}

/** The error of each landmark, px and mm, over the photos of `split`. */
function errors(
  photos: BenchPhoto[],
  faces: (FaceGeometry | Record<string, Point> | null)[],
  heldOut: boolean,
  old = false,
) {
  const out: Record<Key, { px: number[]; mm: number[] }> = Object.fromEntries(
    keys.map((k) => [k, { px: [], mm: [] }]),
  ) as never
  let missing = 0
  photos.forEach((p, i) => {
    if (p.heldOut !== heldOut) return
    const f = faces[i]
    if (!f) return void missing++
    const mmPerPx = HEAD_MM / dist(p.face.chin, p.face.hairTop!)
    for (const k of keys) {
      // the previous tree had one top, "crown", which was the hair's
      const got = old ? (k === 'hairTop' ? f.crown : k === 'crown' ? undefined : f[k]) : f[k]
      if (!got) continue
      // pupils: how far; chin and tops: how far along the face's axis, which is what head heights read
      const e =
        k === 'eyeLeft' || k === 'eyeRight'
          ? dist(got, p.face[k])
          : Math.abs(along(p.face, got) - along(p.face, p.face[k]))
      out[k].px.push(e)
      out[k].mm.push(e * mmPerPx)
    }
  })
  return { out, missing }
}

function precacheAdded(): { mesh: number; detection: number } {
  const require = createRequire(import.meta.url)
  const size = (pkg: string, prefix: string) => {
    const dir = dirname(require.resolve(`${pkg}/package.json`))
    return mediapipePrecached
      .filter((f) => f.startsWith(prefix))
      .reduce((sum, f) => sum + statSync(join(dir, f)).size, 0)
  }
  const detectionFiles = [
    'face_detection.js',
    'face_detection_short.binarypb',
    'face_detection_short_range.tflite',
    'face_detection_solution_simd_wasm_bin.js',
    'face_detection_solution_simd_wasm_bin.wasm',
  ]
  let detection = 0
  try {
    const dir = dirname(require.resolve('@mediapipe/face_detection/package.json'))
    detection = detectionFiles.reduce((sum, f) => sum + statSync(join(dir, f)).size, 0)
  } catch {
    // not installed: nothing to compare with
  }
  return { mesh: size('@mediapipe/face_mesh', 'face_mesh'), detection }
}

async function main() {
  const marks = JSON.parse(readFileSync(join(root, 'bench/faces/marks.json'), 'utf8')) as Record<
    string,
    Marks
  >
  const server = await startDevServer()
  const reference = await startReference()
  const browser = await launchChromium()
  try {
    const page = await benchPage(browser, server.blank, { console: !!process.env.BENCH_DEBUG })
    const portraits = Object.entries(marks).map(([name, m]) => ({
      name,
      url: `/bench/faces/${name}`,
      marks: m,
    }))
    const photos = (await page.evaluate(async (portraits) => {
      const path = '/bench/framingPage.ts'
      const mod = (await import(/* @vite-ignore */ path)) as typeof import('./framingPage.ts')
      return mod.makePhotos(portraits)
    }, portraits)) as BenchPhoto[]

    let before: (Record<string, Point> | null)[] | undefined
    if (reference) {
      const ref = await benchPage(browser, reference.blank)
      before = await ref.evaluate(
        async (jpegs) => {
          const path = '/src/segmentation/FaceLocator.ts'
          const { FaceLocator } = (await import(/* @vite-ignore */ path)) as {
            FaceLocator: new () => {
              prepare(): Promise<void>
              analyse(b: Blob): Promise<{ face?: Record<string, { x: number; y: number }> }>
              dispose(): void
            }
          }
          const locator = new FaceLocator()
          await locator.prepare()
          const out: (Record<string, { x: number; y: number }> | null)[] = []
          for (const jpeg of jpegs) {
            const blob = new Blob([Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0))], {
              type: 'image/jpeg',
            })
            out.push((await locator.analyse(blob)).face ?? null)
          }
          locator.dispose()
          return out
        },
        photos.map((p) => p.jpeg),
      )
      await ref.close()
    }

    const r = await page.evaluate(
      async ({ photos, sizes }) => {
        const path = '/bench/framingPage.ts'
        const mod = (await import(/* @vite-ignore */ path)) as typeof import('./framingPage.ts')
        return mod.runFraming(photos, sizes)
      },
      { photos, sizes },
    )

    const tuned = portraits.filter((p) => !p.marks.heldOut).length
    console.log(
      `face finding and auto-framing: ${photos.length} photos of 1470×1960 made from ${portraits.length} marked portraits (${tuned} tuned on, ${portraits.length - tuned} held out), ${photos.length / portraits.length} compositions each`,
    )
    for (const heldOut of [false, true]) {
      const title = heldOut ? 'HELD OUT (never tuned on)' : 'tuning set'
      console.log(`\n== ${title}`)
      console.log(
        `  landmark error against the marks, median / max, px of the photo and mm at the document's size (head = ${HEAD_MM} mm); chin and tops along the face's axis:`,
      )
      const after = errors(photos, r.found as never, heldOut)
      const old = before ? errors(photos, before, heldOut, true) : undefined
      console.log(
        `    ${'landmark'.padEnd(22)} ${'before px'.padStart(12)} ${'before mm'.padStart(12)} ${'after px'.padStart(12)} ${'after mm'.padStart(12)}`,
      )
      for (const k of keys) {
        const label = {
          eyeLeft: 'left pupil',
          eyeRight: 'right pupil',
          chin: 'chin',
          hairTop: 'hair top',
          crown: 'crown (without hair)',
        }[k]
        console.log(
          `    ${label.padEnd(22)} ${(old ? fmt(old.out[k].px) : 'n/a').padStart(12)} ${(old ? fmt(old.out[k].mm) : 'n/a').padStart(12)} ${fmt(after.out[k].px).padStart(12)} ${fmt(after.out[k].mm).padStart(12)}`,
        )
      }
      const coarse = errors(photos, r.foundCoarse as never, heldOut)
      for (const k of ['hairTop', 'crown'] as const)
        console.log(
          `    ${(k === 'hairTop' ? 'hair top' : 'crown').padEnd(8)} from the whole photo's mask alone (no closer look at the head): ${fmt(coarse.out[k].px)} px, ${fmt(coarse.out[k].mm)} mm`,
        )
      console.log(
        `    photos with no face found: before ${old ? old.missing : 'n/a'}, after ${after.missing}`,
      )
      console.log(
        "  per size (ranges met by the marked head in the app's box, within one export pixel; misses the checklist flags, a 可能不符合 line included):",
      )
      console.log(
        '    size            photos  head  top  eyes  all  misses flagged  | whole-photo mask alone: all  misses flagged',
      )
      for (const [name, pair] of Object.entries(r.tallies)) {
        const t = heldOut ? pair.heldOut : pair.tune
        const eyes = t.hasEyes ? String(t.eyes).padStart(4) : '   –'
        console.log(
          `    ${name.padEnd(14, '　').slice(0, 8).padEnd(14)}  ${String(t.photos).padStart(6)}  ${String(t.head).padStart(4)}  ${String(t.top).padStart(3)}  ${eyes}  ${String(t.all).padStart(3)}  ${String(t.missedFlagged).padStart(6)} of ${String(t.missed).padEnd(3)}  |                         ${String(t.before.all).padStart(3)}  ${String(t.before.missedFlagged).padStart(6)} of ${t.before.missed}`,
        )
      }
    }
    if (process.env.BENCH_DEBUG) {
      // heights above the chin along the face's axis, as multiples of chin to the mesh's forehead point
      photos.forEach((p, i) => {
        const f = r.found[i] as FaceGeometry | null
        if (!f?.forehead) return console.log(`  ${p.label}: no face`)
        const L = along(f, f.forehead)
        const worst = keys.map((k) => `${k} ${dist(f[k]!, p.face[k]!).toFixed(0)}`).join(' ')
        console.log(
          `  ${p.heldOut ? 'H' : 'T'} ${p.label}: truth hair ${(along(f, p.face.hairTop!) / L).toFixed(3)} crown ${(along(f, p.face.crown) / L).toFixed(3)}; app hair ${(along(f, f.hairTop!) / L).toFixed(3)}${r.foundCoarse[i] ? ` (whole mask ${(along(f, (r.foundCoarse[i] as FaceGeometry).hairTop!) / L).toFixed(3)})` : ''} crown ${(along(f, f.crown) / L).toFixed(3)}; px ${worst}`,
        )
      })
    }
    // the app's faces beside the marks, for fitting on the tuning portraits outside the bench
    if (process.env.BENCH_DUMP)
      writeFileSync(
        process.env.BENCH_DUMP,
        JSON.stringify(
          photos.map((p, i) => ({
            label: p.label,
            heldOut: p.heldOut,
            truth: p.face,
            found: r.found[i],
            coarse: r.foundCoarse[i],
            mesh: r.meshes[i],
          })),
        ),
      )
    const added = precacheAdded()
    console.log(`\n  model load (face mesh + person mask, first frame): ${r.modelLoad.toFixed(0)} ms`)
    console.log(
      `  face finding per photo after load, median: ${median(r.analyse).toFixed(0)} ms (goal ≤ 150 ms; the mesh alone ${median(r.mesh).toFixed(0)} ms, the person mask beside it)`,
    )
    console.log(
      `  the same without the closer look at the head (the whole photo's mask alone), median: ${median(r.analyseCoarse).toFixed(0)} ms; the closer look (after the mesh, for ${r.headDecode.length} of ${photos.length} photos), median: decode ${median(r.headDecode).toFixed(0)} ms + model ${median(r.headModel).toFixed(0)} ms; face finding on those photos, median: ${median(r.analyseLooked).toFixed(0)} ms (the same photos without it ${median(r.analyseLookedCoarse).toFixed(0)} ms)`,
    )
    console.log(
      `  reference, the pick's own decode + fit + JPEG of the same photo: ${median(r.reference).toFixed(0)} ms`,
    )
    console.log(
      `  longest main-thread task meanwhile: ${r.longest.toFixed(0)} ms (${r.longTaskCount} tasks over 50 ms; goal: none)`,
    )
    console.log(
      `  precache: the face mesh adds ${(added.mesh / 1e6).toFixed(1)} MB; the face detector it replaces held ${(added.detection / 1e6).toFixed(1)} MB`,
    )
    if (r.misses.length) console.log(`  boxes missing a range:\n    ${r.misses.join('\n    ')}`)
  } finally {
    await browser.close()
    await reference?.close()
    await server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
