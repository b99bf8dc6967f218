// The MediaPipe solution packages (selfie segmentation, face detection, …) share one loader. On its
// worker path it asks emscripten for a GL context with the version under a minified option name, so
// emscripten never sees it and every worker gets WebGL 1, on which the models' output is garbled.
// This module intercepts the runtime's GL object as the runtime publishes it on `Module` and makes
// every context request ask for WebGL 2 first, falling back to WebGL 1 only where the device has none.

/** The part of emscripten's GL library that the shim relies on. */
export interface EmscriptenGl {
  createContext(canvas: unknown, attributes: Record<string, unknown>): number
  getContext(handle: number): { GLctx?: unknown } | null | undefined
  currentContext?: { GLctx?: unknown; version?: number } | null
}

export interface GlContextCreated {
  /** The WebGL version the context really has. */
  version: 1 | 2
  gl: unknown
  /** Why it is not WebGL 2, when it is not. */
  fallback?: string
}

export interface WebGl2Shim {
  /** The last context the runtime created through the shim; undefined when it never asked. */
  readonly context: GlContextCreated | undefined
  /**
   * The context the loaded runtime draws with. Raises a clear error when the runtime never created
   * one through the shim, which means the package changed the way it loads and the shim needs a look.
   */
  requireContext(): GlContextCreated
}

export interface WebGl2ShimOptions {
  /** Whether this browser knows WebGL 2 at all; asked of the global scope when omitted. */
  webgl2Available?: boolean
}

/**
 * Installs the shim on `module`, the object handed to the emscripten factory as `Module`, before the
 * runtime script runs. The runtime assigns `Module.GL` while it starts, before it creates a context.
 */
export function installWebGl2Shim(module: object, options: WebGl2ShimOptions = {}): WebGl2Shim {
  const webgl2 = options.webgl2Available ?? typeof WebGL2RenderingContext !== 'undefined'
  let gl: EmscriptenGl | undefined
  let created: GlContextCreated | undefined

  const wrap = (target: EmscriptenGl) => {
    const original = target.createContext
    if (typeof original !== 'function') return
    target.createContext = function (canvas, attributes) {
      // Our version wins over whatever the loader put under any name.
      let fallback = 'this browser has no WebGL 2'
      if (webgl2) {
        const handle = original.call(this, canvas, { ...attributes, majorVersion: 2, minorVersion: 0 })
        if (handle) {
          created = { version: 2, gl: target.getContext(handle)?.GLctx }
          return handle
        }
        fallback = 'this device refused a WebGL 2 context'
      }
      const handle = original.call(this, canvas, { ...attributes, majorVersion: 1, minorVersion: 0 })
      if (handle) created = { version: 1, gl: target.getContext(handle)?.GLctx, fallback }
      return handle
    }
  }

  Object.defineProperty(module, 'GL', {
    configurable: true,
    enumerable: true,
    get: () => gl,
    set: (value: EmscriptenGl) => {
      gl = value
      if (value && typeof value === 'object') wrap(value)
    },
  })

  return {
    get context() {
      return created
    },
    requireContext() {
      if (!gl) {
        throw new Error(
          'the MediaPipe runtime did not publish its GL object on Module: the package changed; ' +
            'review src/segmentation/webgl2.ts before upgrading it',
        )
      }
      if (!created?.gl) {
        throw new Error(
          'the MediaPipe runtime did not create its WebGL context through GL.createContext: the ' +
            'package changed; review src/segmentation/webgl2.ts before upgrading it',
        )
      }
      if (gl.currentContext && gl.currentContext.GLctx !== created.gl) {
        throw new Error(
          'the MediaPipe runtime draws on a WebGL context the shim did not make: the package ' +
            'changed; review src/segmentation/webgl2.ts before upgrading it',
        )
      }
      return created
    },
  }
}
