import { createReadStream, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

// The on-device models (selfie segmentation, face mesh) and their runtimes, served from our own
// origin so a photo never reaches another host. The landscape model and the empty packed-assets file are never requested.
const selfieFiles = [
  'selfie_segmentation.js',
  'selfie_segmentation.binarypb',
  'selfie_segmentation.tflite',
  'selfie_segmentation_solution_simd_wasm_bin.js',
  'selfie_segmentation_solution_simd_wasm_bin.wasm',
  'selfie_segmentation_solution_wasm_bin.js',
  'selfie_segmentation_solution_wasm_bin.wasm',
]

// The face mesh (478 points with the irises) that measures every face for framing, the photo checks,
// the cut-out and the camera. Its models (landmarks and the short-range face finder) come packed in one
// data file.
const meshFiles = [
  'face_mesh.js',
  'face_mesh.binarypb',
  'face_mesh_solution_packed_assets_loader.js',
  'face_mesh_solution_packed_assets.data',
  'face_mesh_solution_simd_wasm_bin.js',
  'face_mesh_solution_simd_wasm_bin.wasm',
  'face_mesh_solution_wasm_bin.js',
  'face_mesh_solution_wasm_bin.wasm',
]

const packages: Record<string, string> = {
  ...Object.fromEntries(meshFiles.map((f) => [f, '@mediapipe/face_mesh'])),
  ...Object.fromEntries(selfieFiles.map((f) => [f, '@mediapipe/selfie_segmentation'])),
}

export const mediapipeFiles = [...selfieFiles, ...meshFiles]

// Browsers without wasm SIMD are rare; their runtime is cached on first use instead of being
// downloaded by every phone at install time.
export const mediapipePrecached = mediapipeFiles.filter((f) => !/_solution_wasm_bin\./.test(f))

export const mediapipeDir = 'mediapipe'

const contentTypes: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
}

function sourceOf(name: string): string {
  const require = createRequire(import.meta.url)
  return join(dirname(require.resolve(`${packages[name]}/package.json`)), name)
}

export function mediapipeAssets(): Plugin {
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
        const file = sourceOf(name)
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
          source: readFileSync(sourceOf(name)),
        })
      }
    },
  }
}
