import { describe, expect, it } from 'vitest'
import {
  newLoadFolder,
  PHOTO_CACHE_DIR,
  PhotoCache,
  photoCacheDeps,
  UNLOCKED_FOLDER_AGE_MS,
  type LoadLocks,
} from './cache'
import { MemoryFiles } from './files'

/** Locks as the browser keeps them for the tabs of one origin: a name is held by one holder. */
function tabLocks(held: Set<string>, shared = true): LoadLocks {
  return {
    shared: () => shared,
    hold: async (name) => void held.add(name),
    ifFree: async (name, fn) => {
      if (held.has(name)) return false
      await fn()
      return true
    },
  }
}

describe('PhotoCache', () => {
  it('deletes a file with its last holder and leaves paths outside the cache alone', async () => {
    const fs = new MemoryFiles()
    const cache = new PhotoCache({ ...photoCacheDeps(), fs: () => fs, locks: tabLocks(new Set()) })
    const a = await cache.put(new Uint8Array([1]), 'pick')
    const b = await cache.put(new Uint8Array([2]), 'crop')
    expect(a.startsWith(cache.dir + '/pick_')).toBe(true)
    expect(a).not.toBe(b)
    cache.retain(a)
    await cache.release(a)
    expect(await fs.exists(a)).toBe(true)
    await cache.release(a)
    expect(await fs.exists(a)).toBe(false)

    await fs.write('/documents/records/x.png', new Uint8Array([3]))
    await cache.release('/documents/records/x.png')
    expect(await fs.exists('/documents/records/x.png')).toBe(true)
  })

  it("a new tab's start-up never deletes a live tab's photo, and sweeps what closed tabs left", async () => {
    const fs = new MemoryFiles()
    const held = new Set<string>()
    const tabA = new PhotoCache({ ...photoCacheDeps(), fs: () => fs, locks: tabLocks(held) })
    const photoA = await tabA.put(new Uint8Array([1]), 'crop')
    // a tab that closed: its folder is there, its lock was freed with it
    const gone = `${PHOTO_CACHE_DIR}/${newLoadFolder()}/crop_1.jpg`
    await fs.write(gone, new Uint8Array([2]))
    // a file an older version left loose in the cache
    await fs.write(`${PHOTO_CACHE_DIR}/pick_stale.jpg`, new Uint8Array([3]))

    const tabB = new PhotoCache({ ...photoCacheDeps(), fs: () => fs, locks: tabLocks(held) })
    await tabB.clean()
    expect(await fs.read(photoA)).toEqual(new Uint8Array([1]))
    expect(await fs.exists(gone)).toBe(false)
    expect(await fs.list(PHOTO_CACHE_DIR)).toEqual([])
    expect(await fs.dirs(PHOTO_CACHE_DIR)).toEqual([tabA.dir.split('/').pop()])

    // tab A closes: the next start sweeps its folder
    held.clear()
    await new PhotoCache({ ...photoCacheDeps(), fs: () => fs, locks: tabLocks(held) }).clean()
    expect(await fs.dirs(PHOTO_CACHE_DIR)).toEqual([])
  })

  it('without Web Locks only folders older than two days go', async () => {
    const now = 1_800_000_000_000
    const fs = new MemoryFiles()
    const young = `${PHOTO_CACHE_DIR}/${newLoadFolder(now - 3600_000)}/crop_1.jpg`
    const old = `${PHOTO_CACHE_DIR}/${newLoadFolder(now - UNLOCKED_FOLDER_AGE_MS - 1)}/crop_1.jpg`
    await fs.write(young, new Uint8Array([1]))
    await fs.write(old, new Uint8Array([2]))
    const cache = new PhotoCache({
      fs: () => fs,
      locks: tabLocks(new Set(), false),
      folder: newLoadFolder(now),
      now: () => now,
    })
    await cache.clean()
    expect([await fs.exists(young), await fs.exists(old)]).toEqual([true, false])
  })
})
