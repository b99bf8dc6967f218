// Bench page: runs exports on request from bench/export.ts and reports what the main thread went through.
import { PhotoExporter, type ExportRequest } from '../../src/render/exportPhoto.ts'
import { blobBase64 } from '../pageSupport.ts'

export interface RunOptions {
  /** Which cut-out (served as ./input/<name>.png). */
  input: string
  /** The background preset, top and bottom colour (0xAARRGGBB). */
  top: number
  bottom: number
  width: number
  height: number
  target?: { width: number; height: number }
  /** Deflate workers under the export worker; absent: the app's own choice for this device. */
  workers?: number
  /** 'pako': the deflater before libdeflate, for comparison. */
  deflater?: 'pako'
  /** Return the PNG as base64 so Node can hand the same pixels to the references. */
  keep?: boolean
}

export interface RunResult {
  ms: number
  bytes: number
  /** The deflater that wrote the file. */
  deflater: string
  /** Longest 'longtask' entry overlapping the export, 0 when none (they start at 50 ms). */
  longestTask: number
  /** Largest delay of a 5 ms timer during the export: the main thread's worst stall. */
  worstTimerDelay: number
  base64: string | null
}

const longTasks: PerformanceEntry[] = []
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: 'longtask',
  buffered: true,
})

/** One exporter per configuration, kept so its workers stay warm between rounds. */
const exporters = new Map<string, PhotoExporter>()
function exporterFor(workers: number | undefined, deflater: 'pako' | undefined): PhotoExporter {
  const key = `${workers ?? ''}/${deflater ?? ''}`
  let e = exporters.get(key)
  if (!e)
    exporters.set(
      key,
      (e = new PhotoExporter({
        ...(workers !== undefined ? { workers } : {}),
        ...(deflater ? { deflater } : {}),
      })),
    )
  return e
}
const inputs = new Map<string, Blob>()
async function input(name: string): Promise<Blob> {
  let b = inputs.get(name)
  if (!b) inputs.set(name, (b = await (await fetch(`./input/${name}.png`)).blob()))
  return b
}

function request(person: Blob, opts: RunOptions): ExportRequest {
  return {
    person,
    background: { kind: 'gradient', top: opts.top, bottom: opts.bottom },
    width: opts.width,
    height: opts.height,
    ...(opts.target ? { target: opts.target } : {}),
  }
}

/** Times `task` and watches the main thread meanwhile. */
async function watched(task: () => Promise<{ png: Blob; deflater: string }>, keep = false) {
  let worst = 0
  let expected = performance.now() + 5
  let timer = window.setTimeout(() => tick(), 5)
  const tick = () => {
    const now = performance.now()
    worst = Math.max(worst, now - expected)
    expected = now + 5
    timer = window.setTimeout(tick, 5)
  }
  const t0 = performance.now()
  const { png: blob, deflater } = await task()
  const t1 = performance.now()
  window.clearTimeout(timer)
  const longestTask = longTasks
    .filter((e) => e.startTime + e.duration >= t0 && e.startTime <= t1)
    .reduce((m, e) => Math.max(m, e.duration), 0)
  return {
    ms: t1 - t0,
    bytes: blob.size,
    deflater,
    longestTask,
    worstTimerDelay: worst,
    base64: keep ? await blobBase64(blob) : null,
  }
}

async function run(opts: RunOptions): Promise<RunResult> {
  const person = await input(opts.input)
  const exporter = exporterFor(opts.workers, opts.deflater)
  return watched(() => exporter.exportWith(request(person, opts)), opts.keep)
}

/**
 * The first export of a save page: a fresh exporter (new workers, modules compiled again), asked for the
 * export `openMs` after the page opened. `warm`: the exporter is warmed when the page opens, as the app
 * does; otherwise everything starts at the tap. The exporter is disposed afterwards.
 */
async function firstExport(opts: RunOptions & { warm: boolean; openMs: number }): Promise<RunResult> {
  const person = await input(opts.input)
  const exporter = new PhotoExporter()
  const warmable = exporter as unknown as { warmUp?: () => void }
  if (opts.warm) warmable.warmUp?.()
  await new Promise((r) => setTimeout(r, opts.openMs))
  try {
    return await watched(() => exporter.exportWith(request(person, opts)))
  } finally {
    exporter.dispose()
  }
}

Object.assign(window, { bench: { run, firstExport }, benchReady: true })
