// The generation chain of the background page: who cuts the person out of the photo. With cloud providers
// configured at the gateway, Baidu first and Alibaba Cloud only when Baidu yields no value; otherwise the
// on-device segmenter. Transport errors are raised, never turned into a fallback.

import { debugLog } from '../core/log'
import { registry } from '../core/registry'
import { fetchTransport, type HttpTransport } from '../platform/http'
import { LastGood } from '../platform/lastGood'
import { store } from '../platform/store'
import { localSegmenter } from '../segmentation/LocalSegmenter'
import type { CutoutPeople, PhotoFace } from '../segmentation/protocol'
import { loadImage } from '../platform/image'
import {
  fetchGatewayConfig,
  GatewayAliService,
  GatewayBaiduService,
  type GatewayConfig,
} from './GatewaySegmentation'

export const baiduService = (): GatewayBaiduService => registry.find(GatewayBaiduService)
export const aliService = (): GatewayAliService => registry.find(GatewayAliService)

export interface BaiduSegmenter {
  segment(bytes: Uint8Array): Promise<Uint8Array | undefined>
}
export interface AliSegmenter {
  uploadFile(bytes: Uint8Array): Promise<string | undefined>
  segment(imageUrl: string): Promise<string | undefined>
}
export interface DeviceSegmenter {
  /** With several people on the photo only one is kept: `people.keep` of `people.faces`, or the first. */
  segment(bytes: Uint8Array, people?: CutoutPeople): Promise<Uint8Array | undefined>
  /** The faces of the last photo cut out, in its pixels, the likely sitter first. */
  readonly lastFaces?: PhotoFace[]
  /** The last photo cut out again keeping one person, when its faces came late and it shows several. */
  readonly lastRefinement?: Promise<{ png: Uint8Array; faces: PhotoFace[] } | undefined>
  /** Loads the model ahead of the first photo. */
  prepare?(): Promise<void>
}

export type CutoutSource = 'baidu' | 'ali' | 'local'
export type SegmentationMode = GatewayConfig['segmentation']

/** The person on transparency, ready to show and to export. */
export interface Cutout {
  png: Blob
  source: CutoutSource
  /** The faces the subject was chosen among (on the device only), in the photo's pixels, the likely sitter first. */
  faces?: PhotoFace[]
  /** A better cut-out on its way: the photo shows several people, and this keeps only the subject. */
  refined?: Promise<Cutout | undefined>
}

export interface SegmentationDeps {
  baidu: () => BaiduSegmenter
  ali: () => AliSegmenter
  local: () => DeviceSegmenter
  /** The gateway's `/api/config`; raises when it cannot be reached. */
  config: () => Promise<GatewayConfig>
  /** Fetches the (same-origin) result image Alibaba Cloud's path answers with. */
  fetchImage: (url: string) => Promise<Blob>
  /** Whether the image decodes: a result that cannot be shown is no result. */
  decodes: (png: Blob) => Promise<boolean>
  log: (text: string) => void
}

async function fetchBlob(http: HttpTransport, url: string): Promise<Blob> {
  const res = await http({ url })
  const bytes = await res.bytes()
  return new Blob([bytes as BlobPart], { type: res.headers.get('content-type') ?? 'image/png' })
}

export async function decodesAsImage(png: Blob): Promise<boolean> {
  const bitmap = await loadImage(png)
  if (!bitmap) return false
  bitmap.close?.()
  return true
}

export const GATEWAY_CONFIG_KEY = 'tavix_gateway_config'

const isGatewayConfig = (v: unknown): v is GatewayConfig => {
  const c = v as Partial<GatewayConfig> | null
  return (
    !!c &&
    (c.segmentation === 'local' || c.segmentation === 'cloud') &&
    typeof c.providers?.baidu === 'boolean' &&
    typeof c.providers.ali === 'boolean'
  )
}

/** The gateway's configuration, its last good answer standing in while offline (also after a reload). */
export function gatewayConfigSource(http: HttpTransport): () => Promise<GatewayConfig> {
  const last = new LastGood({
    key: GATEWAY_CONFIG_KEY,
    store,
    fetch: () => fetchGatewayConfig(http),
    valid: isGatewayConfig,
    log: debugLog,
  })
  return async () => {
    const config = await last.get()
    if (!config) throw new Error('the gateway was never reached')
    return config
  }
}

export function defaultSegmentationDeps(http: HttpTransport = fetchTransport): SegmentationDeps {
  return {
    baidu: baiduService,
    ali: aliService,
    local: localSegmenter,
    config: gatewayConfigSource(http),
    fetchImage: (url) => fetchBlob(http, url),
    decodes: decodesAsImage,
    log: debugLog,
  }
}

function pngBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as BlobPart], { type: 'image/png' })
}

export class Segmentation {
  /** The last configuration the gateway gave: a gateway that said "cloud" keeps its word while unreachable. */
  private known: GatewayConfig | undefined

  constructor(private readonly deps: SegmentationDeps) {}

  /** Cloud only when the gateway says so; an unreachable gateway never seen before means on-device. */
  async mode(): Promise<SegmentationMode> {
    try {
      this.known = await this.deps.config()
    } catch (e) {
      this.deps.log(`gateway config unavailable: ${String(e)}`)
    }
    this.last = this.known?.segmentation ?? 'local'
    return this.last
  }

  /** The mode the last look-up decided, without asking again; nothing before the first. */
  get lastMode(): SegmentationMode | undefined {
    return this.last
  }

  private last: SegmentationMode | undefined

  /**
   * Loads the on-device model in the background when photos are cut out on the device, so the first
   * cut-out after the crop does not wait for it. Never raises: a model that fails to load fails again,
   * and is reported, at the cut-out itself.
   */
  async warmUp(): Promise<void> {
    try {
      if ((await this.mode()) === 'cloud') return
      await this.deps.local().prepare?.()
    } catch (e) {
      this.deps.log(`model warm-up failed: ${String(e)}`)
    }
  }

  /** The cut-out of the photo, or nothing when no provider yields a usable image. */
  async cutout(bytes: Uint8Array, people?: CutoutPeople): Promise<Cutout | undefined> {
    return (await this.mode()) === 'cloud'
      ? this.cloud(bytes, this.known!.providers)
      : this.device(bytes, people)
  }

  private async usable(png: Blob, source: CutoutSource): Promise<Cutout | undefined> {
    if (await this.deps.decodes(png)) return { png, source }
    this.deps.log(`${source} result does not decode as an image`)
    return undefined
  }

  // A provider the gateway has no keys for yields no value rather than being asked and refusing.
  private async cloud(bytes: Uint8Array, providers: GatewayConfig['providers']): Promise<Cutout | undefined> {
    const baidu = providers.baidu ? await this.deps.baidu().segment(bytes) : undefined
    if (baidu) {
      this.deps.log(`baidu length: ${baidu.length}`)
      return this.usable(pngBlob(baidu), 'baidu')
    }
    if (!providers.ali) return undefined
    const ali = this.deps.ali()
    const uploaded = await ali.uploadFile(bytes)
    if (!uploaded) return undefined
    const resultUrl = await ali.segment(uploaded)
    if (!resultUrl) return undefined
    let png: Blob
    try {
      png = await this.deps.fetchImage(resultUrl)
    } catch (e) {
      // the result is a picture to load; one that cannot be loaded is a failed generation, not an error
      this.deps.log(`ali result failed to load: ${String(e)}`)
      return undefined
    }
    return this.usable(png, 'ali')
  }

  private async device(bytes: Uint8Array, people?: CutoutPeople): Promise<Cutout | undefined> {
    const local = this.deps.local()
    const png = await (people ? local.segment(bytes, people) : local.segment(bytes))
    if (!png) return undefined
    this.deps.log(`local length: ${png.length}`)
    const cut = await this.usable(pngBlob(png), 'local')
    if (!cut) return undefined
    const later = local.lastRefinement
    const refined = later?.then(async (r) => {
      const better = r && (await this.usable(pngBlob(r.png), 'local'))
      return better ? { ...better, faces: r.faces } : undefined
    })
    return {
      ...cut,
      ...(local.lastFaces && { faces: local.lastFaces }),
      ...(refined && { refined: refined.catch(() => undefined) }),
    }
  }
}

/** The app's chain, registered by the app initialiser over the gateway clients and the device's segmenter. */
export const segmentation = (): Segmentation => registry.find(Segmentation)
