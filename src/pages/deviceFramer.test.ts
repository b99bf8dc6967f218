import { describe, expect, it } from 'vitest'
import { deviceFramer, type DeviceFaceFinder } from './deviceFramer'

const jpeg = (tag: string) => new Blob([tag], { type: 'image/jpeg' })
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('deviceFramer', () => {
  /** A face finder that finds no face and records what is asked of it. */
  function finders(fail = 0) {
    const log: string[] = []
    let made = 0
    const create = async (): Promise<DeviceFaceFinder> => {
      const n = ++made
      if (n <= fail) throw new Error('no face code')
      log.push(`made ${n}`)
      return {
        prepare: async () => void log.push(`prepared ${n}`),
        analyse: async () => (
          log.push(`analysed ${n}`),
          {
            width: 10,
            height: 14,
            found: { width: 10, height: 14, faces: [] },
            backdrop: '#fff',
            timings: {},
          }
        ),
        level: async (photo) => photo,
        dispose: () => void log.push(`disposed ${n}`),
      }
    }
    return { log, create }
  }

  it('loads the face model when the page opens and frames the first photo with that same model', async () => {
    const { log, create } = finders()
    const framer = deviceFramer(create)
    await framer.warmUp()
    const framing = await framer.frame(jpeg('p'), '1寸', { width: 25, height: 35 })
    expect(framing.box).toBeUndefined()
    framer.dispose()
    await flush()
    expect(log).toEqual(['made 1', 'prepared 1', 'analysed 1', 'disposed 1'])
  })

  it('a page closed while the model code loads keeps nothing loaded; a failed load is tried again', async () => {
    const closing = finders()
    const early = deviceFramer(closing.create)
    const warming = early.warmUp()
    early.dispose()
    await warming
    await flush()
    expect(closing.log).toEqual(['made 1', 'disposed 1'])
    await expect(early.frame(jpeg('p'), '1寸', { width: 25, height: 35 })).rejects.toThrow()

    const flaky = finders(1)
    const framer = deviceFramer(flaky.create)
    await framer.warmUp() // never raises
    await framer.frame(jpeg('p'), '1寸', { width: 25, height: 35 })
    expect(flaky.log).toEqual(['made 2', 'analysed 2'])
  })

  it('lends the loaded face mesh to the camera page, and nothing when the finder has none', async () => {
    const mesh = { prepare: async () => {}, find: async () => ({ width: 1, height: 1, faces: [] }) }
    const { create } = finders()
    const withMesh = deviceFramer(async () => ({ ...(await create()), landmarker: mesh }))
    await withMesh.warmUp()
    expect(await withMesh.landmarker()).toBe(mesh)
    expect(await deviceFramer(create).landmarker()).toBeUndefined()
    withMesh.dispose()
    await expect(withMesh.landmarker()).rejects.toThrow()
  })
})
