import { describe, expect, it } from 'vitest'
import { takePhoto, type CameraRoadDeps } from './cameraRoad'
import { PhotoRecord } from '../entity/Record'

const record = new PhotoRecord('1寸', { width: 25, height: 35 }, false, new Date(0), new Date(0))

function road(offered: CameraRoadDeps['offered']) {
  const log: string[] = []
  const deps: CameraRoadDeps = {
    offered,
    openCamera: async (r) => (log.push(`camera ${r.name}`), { photo: new Blob(['shot']) }),
    pick: async (source) => (log.push(`pick ${source}`), new File(['file'], 'a.jpg')),
    tell: (line) => void log.push(`tell ${line}`),
  }
  return { deps, log }
}

describe('the camera road', () => {
  it.each([
    { offer: 'ok', log: ['camera 1寸'], got: 'shot' },
    {
      offer: 'insecure',
      log: ['tell 当前网页不是安全连接（HTTPS），浏览器不允许应用内相机，已改用系统相机', 'pick camera'],
      got: 'file',
    },
    {
      offer: 'unsupported',
      log: ['tell 当前浏览器不支持应用内相机，已改用系统相机', 'pick camera'],
      got: 'file',
    },
    // a device without a camera picks a file as it always did, without a line
    { offer: 'none', log: ['pick camera'], got: 'file' },
  ] as const)('offered "$offer"', async ({ offer, log, got }) => {
    const r = road(async () => offer)
    expect(await (await takePhoto(record, r.deps))!.text()).toBe(got)
    expect(r.log).toEqual(log)
  })

  it('a failing check of what is offered falls back to the system camera', async () => {
    const r = road(async () => {
      throw new Error('enumerateDevices failed')
    })
    expect(await (await takePhoto(record, r.deps))!.text()).toBe('file')
    expect(r.log.at(-1)).toBe('pick camera')
  })
})
