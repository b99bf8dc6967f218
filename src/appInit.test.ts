import { afterEach, describe, expect, it } from 'vitest'
import { initApp } from './appInit'
import { registry } from './core/registry'
import { PhotoCache, photoCache } from './platform/cache'
import { MemoryFiles, setFiles } from './platform/files'
import { memoryStore, setStore } from './platform/store'
import { GatewayAliService, GatewayBaiduService } from './services/GatewaySegmentation'
import { RECORD_KEYS_KEY, RecordService, recordService } from './services/RecordService'
import { SettingService, settingService } from './services/SettingService'
import { LocalSegmenter, localSegmenter } from './segmentation/LocalSegmenter'
import { aliService, baiduService, Segmentation, segmentation } from './services/segmentation'

afterEach(() => {
  registry.clear()
  setStore(undefined)
  setFiles(undefined)
})

describe('application initialiser', () => {
  it('registers the gateway clients, the cut-out chain, the loaded record store, the quota and the photo cache, all findable', async () => {
    const kv = memoryStore()
    kv.setString(RECORD_KEYS_KEY, '1寸_1700000000000')
    kv.setString(
      '1寸_1700000000000',
      '{"name":"1寸","width":25.0,"height":35.0,"hd":false,"createdAt":1,"updatedAt":1700000000000}',
    )
    setStore(kv)
    setFiles(new MemoryFiles())
    await initApp()
    expect(baiduService()).toBeInstanceOf(GatewayBaiduService)
    expect(aliService()).toBeInstanceOf(GatewayAliService)
    expect([segmentation(), localSegmenter()]).toEqual([expect.any(Segmentation), expect.any(LocalSegmenter)])
    expect(recordService()).toBeInstanceOf(RecordService)
    expect(recordService().records.map((r) => r.key)).toEqual(['1寸_1700000000000'])
    expect(settingService()).toBeInstanceOf(SettingService)
    expect(settingService().maxTimes).toBe(2)
    expect(photoCache()).toBeInstanceOf(PhotoCache)
  })
})
