// Bench page: runs exports on request from bench/export.ts and reports what the main thread went through.
import { PhotoExporter, type ExportRequest } from '../../src/render/exportPhoto.ts'
import { blobBase64 } from '../pageSupport.ts'

export interface RunOptions {
  width: number
  height: number
  target?: { width: number; height: number }
  /** Deflate workers under the export worker (0: everything on the export worker). */
  workers: number
  /** 'pako': the deflater before libdeflate, for comparison. */
  deflater?: 'pako'
  /** Return the PNG as base64 so Node can hand the same pixels to sharp. */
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
function exporterFor(workers: number, deflater: 'pako' | undefined): PhotoExporter {
  const key = `${workers}/${deflater ?? ''}`
  let e = exporters.get(key)
  if (!e) exporters.set(key, (e = new PhotoExporter({ workers, ...(deflater ? { deflater } : {}) })))
  return e
}
let person: Blob | null = null

async function run(opts: RunOptions): Promise<RunResult> {
  person ??= await (await fetch('./input/person.png')).blob()
  const req: ExportRequest = {
    person,
    background: { kind: 'gradient', top: 0xff438edb, bottom: 0xffd6e9ff },
    width: opts.width,
    height: opts.height,
    ...(opts.target ? { target: opts.target } : {}),
  }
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
  const { png: blob, deflater } = await exporterFor(opts.workers, opts.deflater).exportWith(req)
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
    base64: opts.keep ? await blobBase64(blob) : null,
  }
}

Object.assign(window, { bench: { run }, benchReady: true })
