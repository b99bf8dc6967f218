import { describe, expect, it, vi } from 'vitest'
import { galleryName, saveImageToGallery, type GalleryDeps } from './gallery'

const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })

function deps(over: Partial<GalleryDeps> = {}) {
  return {
    share: vi.fn(async () => {}),
    canShare: vi.fn(() => true),
    download: vi.fn(),
    ...over,
  }
}

const error = (name: string) => Object.assign(new Error(name), { name })

describe('save into the gallery', () => {
  it('shares the PNG as a file where the browser can', async () => {
    const share = vi.fn(async (_data: ShareData) => {})
    const d = deps({ share })
    expect(await saveImageToGallery(png, 'IMG_1.png', d)).toBe('shared')
    const data = share.mock.calls[0]![0]
    expect(data.files?.[0]).toMatchObject({ name: 'IMG_1.png', type: 'image/png', size: 4 })
    expect(d.download).not.toHaveBeenCalled()
  })

  // [case, deps, outcome, downloaded]
  const table: [string, Partial<GalleryDeps>, string, boolean][] = [
    ['no Web Share: a download', { share: undefined, canShare: undefined }, 'downloaded', true],
    ['files not shareable: a download', { canShare: () => false }, 'downloaded', true],
    [
      'the share sheet dismissed: not saved',
      { share: () => Promise.reject(error('AbortError')) },
      'cancelled',
      false,
    ],
    [
      'share refused without a fresh tap: a download',
      { share: () => Promise.reject(error('NotAllowedError')) },
      'downloaded',
      true,
    ],
    [
      'the download itself fails',
      {
        share: undefined,
        download: () => {
          throw new Error('blocked')
        },
      },
      'failed',
      false,
    ],
  ]
  it.each(table)('%s', async (_name, over, outcome, downloaded) => {
    const d = deps(over)
    const got = await saveImageToGallery(png, 'IMG_1.png', d)
    expect(got).toBe(outcome)
    if (over.download === undefined) expect(d.download).toHaveBeenCalledTimes(downloaded ? 1 : 0)
  })

  it('names the copy like a camera, in local time', () => {
    expect(galleryName(new Date(2024, 2, 7, 8, 5, 9))).toBe('证件照_20240307_080509.png')
  })
})
