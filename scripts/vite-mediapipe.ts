import { createReadStream, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

// The selfie segmentation model and its runtime, served from our own origin so a cut-out never reaches
// another host. The landscape model and the empty packed-assets file are never requested.
export const mediapipeFiles = [
  'selfie_segmentation.js',
  'selfie_segmentation.binarypb',
  'selfie_segmentation.tflite',
  'selfie_segmentation_solution_simd_wasm_bin.js',
  'selfie_segmentation_solution_simd_wasm_bin.wasm',
  'selfie_segmentation_solution_wasm_bin.js',
  'selfie_segmentation_solution_wasm_bin.wasm',
]

// Browsers without wasm SIMD are rare; their runtime is cached on first use instead of being
// downloaded by every phone at install time.
export const mediapipePrecached = mediapipeFiles.filter(
  (f) => !f.startsWith('selfie_segmentation_solution_wasm_bin'),
)

export const mediapipeDir = 'mediapipe'

const contentTypes: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
}

function packageDir(): string {
  const require = createRequire(import.meta.url)
  return dirname(require.resolve('@mediapipe/selfie_segmentation/package.json'))
}

export function mediapipeAssets(): Plugin {
  const source = packageDir()
  let base = '/'
  return {
    name: 'lumetra-mediapipe-assets',
    configResolved(config) {
      base = config.base
    },
    configureServer(server) {
      const prefix = `${base}${mediapipeDir}/`
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]
        if (!path.startsWith(prefix)) return next()
        const name = path.slice(prefix.length)
        if (!mediapipeFiles.includes(name)) return next()
        const file = join(source, name)
        const ext = name.slice(name.lastIndexOf('.'))
        res.setHeader('Content-Type', contentTypes[ext] ?? 'application/octet-stream')
        res.setHeader('Content-Length', String(statSync(file).size))
        res.setHeader('Cache-Control', 'no-cache')
        createReadStream(file).pipe(res)
      })
    },
    generateBundle() {
      for (const name of mediapipeFiles) {
        this.emitFile({
          type: 'asset',
          fileName: `${mediapipeDir}/${name}`,
          source: readFileSync(join(source, name)),
        })
      }
    },
  }
}
