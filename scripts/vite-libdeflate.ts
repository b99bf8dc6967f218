import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

// The export's fast deflater: libdeflate compiled to WebAssembly by scripts/libdeflate/build.sh. It is a
// build product, kept under .cache/ (never committed) and rebuilt when the build script changes. Where the
// toolchain is missing the build says so in one line and the app deflates with pako, so every machine builds.

const root = fileURLToPath(new URL('..', import.meta.url))
const scriptDir = join(root, 'scripts/libdeflate')
export const LIBDEFLATE_OUT = join(root, '.cache/libdeflate')
const ID = 'virtual:libdeflate'
const RESOLVED = '\0' + ID

interface Built {
  wasm: string
  /** The same compressor with WebAssembly SIMD and bulk memory, where clang could build it. */
  simd: string | null
  version: string
}

let built: Built | null | undefined

function onPath(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0
}

function missingTools(): string[] {
  const missing = ['clang', 'wasm-ld', 'apt-get', 'dpkg-source'].filter((c) => !onPath(c))
  if (!existsSync('/usr/lib/wasm32-wasi/libc.a')) missing.push('wasi-libc')
  return missing
}

/** Builds the module once per process when it is missing or older than its build script. */
export function ensureLibdeflate(log: (line: string) => void = console.log): Built | null {
  if (built !== undefined) return built
  const stampOf = () =>
    createHash('sha256')
      .update(readFileSync(join(scriptDir, 'build.sh')))
      .update(readFileSync(join(scriptDir, 'segment.c')))
      .digest('hex')
  const wasm = join(LIBDEFLATE_OUT, 'deflate.wasm')
  const stampFile = join(LIBDEFLATE_OUT, 'stamp')
  const stamp = stampOf()
  const current = () =>
    existsSync(wasm) && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === stamp
  if (!current()) {
    const missing = missingTools()
    if (missing.length) {
      log(
        `libdeflate: ${missing.join(', ')} missing (apt-get install clang lld wasi-libc dpkg-dev): exports deflate with pako`,
      )
      return (built = null)
    }
    const r = spawnSync(
      'sh',
      ['-c', `bash "${join(scriptDir, 'build.sh')}" "${LIBDEFLATE_OUT}" && echo ${stamp} > "${stampFile}"`],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    )
    if (r.status !== 0 || !current()) {
      log('libdeflate: the WebAssembly build failed (see above): exports deflate with pako')
      return (built = null)
    }
  }
  const version = readFileSync(join(LIBDEFLATE_OUT, 'version'), 'utf8').trim()
  const simd = join(LIBDEFLATE_OUT, 'deflate-simd.wasm')
  return (built = { wasm, simd: existsSync(simd) ? simd : null, version })
}

/**
 * `import { libdeflateUrl, libdeflateSimdUrl, libdeflateVersion } from 'virtual:libdeflate'`: the module's
 * URL (an asset of the build), its SIMD twin's (null where clang could not build it) and the Debian source
 * they came from; null for all without a build.
 */
export function libdeflateWasm(): Plugin {
  return {
    name: 'lumetra-libdeflate',
    resolveId(id) {
      return id === ID ? RESOLVED : null
    },
    load(id) {
      if (id !== RESOLVED) return null
      const b = ensureLibdeflate()
      if (!b)
        return [
          'export const libdeflateUrl = null',
          'export const libdeflateSimdUrl = null',
          'export const libdeflateVersion = null',
          '',
        ].join('\n')
      return [
        `import url from ${JSON.stringify(b.wasm + '?url')}`,
        ...(b.simd ? [`import simdUrl from ${JSON.stringify(b.simd + '?url')}`] : []),
        'export const libdeflateUrl = url',
        `export const libdeflateSimdUrl = ${b.simd ? 'simdUrl' : 'null'}`,
        `export const libdeflateVersion = ${JSON.stringify(b.version)}`,
        '',
      ].join('\n')
    },
  }
}
