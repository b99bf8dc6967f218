import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { installWebGl2Shim, type EmscriptenGl } from './webgl2.ts'

/** Emscripten's GL as far as the shim sees it: contexts of the versions the "device" can make. */
function fakeGl(canMake: number[]) {
  const asked: unknown[] = []
  const contexts: { GLctx: { version: number } }[] = []
  const gl: EmscriptenGl = {
    createContext(_canvas, attributes) {
      asked.push(attributes.majorVersion)
      const version = attributes.majorVersion as number
      if (!canMake.includes(version)) return 0
      contexts.push({ GLctx: { version } })
      gl.currentContext = contexts[contexts.length - 1]
      return contexts.length
    },
    getContext: (handle) => contexts[handle - 1],
  }
  return { gl, asked }
}

describe('installWebGl2Shim', () => {
  it.each([
    { name: 'WebGL 2 granted', webgl2: true, canMake: [1, 2], version: 2, asked: [2], fallback: undefined },
    {
      name: 'WebGL 2 refused by the device',
      webgl2: true,
      canMake: [1],
      version: 1,
      asked: [2, 1],
      fallback: 'this device refused a WebGL 2 context',
    },
    {
      name: 'no WebGL 2 in this browser',
      webgl2: false,
      canMake: [1],
      version: 1,
      asked: [1],
      fallback: 'this browser has no WebGL 2',
    },
  ])('$name: asks for $asked and reports WebGL $version', ({ webgl2, canMake, version, asked, fallback }) => {
    const module: { GL?: EmscriptenGl } = {}
    const shim = installWebGl2Shim(module, { webgl2Available: webgl2 })
    const fake = fakeGl(canMake)
    // What the runtime does while it starts: publish GL, then ask with the version under a wrong name.
    module.GL = fake.gl
    const handle = module.GL.createContext({}, { antialias: false, alpha: false, va: 1 })
    expect(handle).toBeGreaterThan(0)
    expect(fake.asked).toEqual(asked)
    const context = shim.requireContext()
    expect(context.version).toBe(version)
    expect(context.gl).toEqual({ version })
    expect(context.fallback).toBe(fallback)
  })

  it('says the package changed when the runtime never asks through its GL object', () => {
    const unpublished = installWebGl2Shim({}, { webgl2Available: true })
    expect(() => unpublished.requireContext()).toThrow(/did not publish its GL object.*package changed/)

    const module: { GL?: EmscriptenGl } = {}
    const unasked = installWebGl2Shim(module, { webgl2Available: true })
    module.GL = fakeGl([1, 2]).gl
    expect(() => unasked.requireContext()).toThrow(/did not create its WebGL context.*package changed/)

    // A context made behind the shim's back (the runtime calling an inner function directly).
    const { gl } = fakeGl([1, 2])
    const behind: { GL?: EmscriptenGl } = {}
    const shim = installWebGl2Shim(behind, { webgl2Available: true })
    behind.GL = gl
    gl.createContext({}, {})
    gl.currentContext = { GLctx: { other: true } }
    expect(() => shim.requireContext()).toThrow(/context the shim did not make/)
  })

  it('is written for the installed selfie segmentation package', () => {
    // The model worker also reaches into the package's minified internals: an upgrade needs a review.
    const pkg = JSON.parse(
      readFileSync(
        new URL('../../node_modules/@mediapipe/selfie_segmentation/package.json', import.meta.url),
        'utf8',
      ),
    ) as { version: string }
    expect(pkg.version, 'review webgl2.ts and model.worker.ts, then update this version').toBe(
      '0.1.1675465747',
    )
  })
})
