import { describe, expect, it } from 'vitest'
import { PHOTO_CACHE_DIR, PhotoCache } from './cache'
import { MemoryFiles } from './files'

describe('PhotoCache', () => {
  it('deletes a file with its last holder, leaves outside paths alone, and start-up cleans leftovers', async () => {
    const fs = new MemoryFiles()
    const cache = new PhotoCache(() => fs)
    const a = await cache.put(new Uint8Array([1]), 'pick')
    const b = await cache.put(new Uint8Array([2]), 'crop')
    expect(a.startsWith(PHOTO_CACHE_DIR + '/pick_')).toBe(true)
    expect(a).not.toBe(b)
    cache.retain(a)
    await cache.release(a)
    expect(await fs.exists(a)).toBe(true)
    await cache.release(a)
    expect(await fs.exists(a)).toBe(false)

    await fs.write('/documents/records/x.png', new Uint8Array([3]))
    await cache.release('/documents/records/x.png')
    expect(await fs.exists('/documents/records/x.png')).toBe(true)

    await fs.write(`${PHOTO_CACHE_DIR}/pick_stale.jpg`, new Uint8Array([4]))
    await cache.clean()
    expect(await fs.list(PHOTO_CACHE_DIR)).toEqual([b.slice(PHOTO_CACHE_DIR.length + 1)])
    await new PhotoCache(() => fs).clean()
    expect(await fs.list(PHOTO_CACHE_DIR)).toEqual([])
  })
})
