import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

// The gateway serves the build with @fastify/static's preCompressed: each text-like file gets a .br and a
// .gz twin at build time, so a phone downloads a third of the bytes and the gateway compresses nothing per
// request. Images and fonts that are compressed already are left alone.

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|tflite|txt|map)$/
/** Below this a compressed twin saves less than its headers cost. */
const MIN_BYTES = 1024
/** Brotli's best level is slow on megabytes (the cut-out runtime is 5.7 MB); larger files get level 9. */
const BROTLI_BEST_BELOW = 1024 * 1024

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(p)
    else if (entry.isFile()) yield p
  }
}

/** Writes `x.br` and `x.gz` beside every compressible file of `dir` that they make smaller. */
export async function precompressDir(
  dir: string,
): Promise<{ file: string; raw: number; br: number; gz: number }[]> {
  const jobs: Promise<{ file: string; raw: number; br: number; gz: number }>[] = []
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) continue
    jobs.push(
      (async () => {
        const body = await readFile(file)
        const [b, g] = await Promise.all([
          brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: body.length < BROTLI_BEST_BELOW ? 11 : 9,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gz(body, { level: 9 }),
        ])
        // A twin that is not smaller is not written: the gateway then sends the file as it is.
        if (b.length < body.length) await writeFile(`${file}.br`, b)
        if (g.length < body.length) await writeFile(`${file}.gz`, g)
        return { file, raw: body.length, br: b.length, gz: g.length }
      })(),
    )
  }
  return Promise.all(jobs)
}

export function precompress(): Plugin {
  let outDir = 'dist'
  let enabled = false
  return {
    name: 'lumetra-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir)
      // Only the app's own build: library and worker builds inside it write no servable folder.
      enabled = !config.build.ssr && !config.build.lib
    },
    // After every other plugin, the service worker's generator included, has written its files.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (enabled) await precompressDir(outDir)
      },
    },
  }
}
