import { registry } from './core/registry'
import { fetchTransport } from './platform/http'
import { GatewayAliService, GatewayBaiduService, gatewayDeps } from './services/GatewaySegmentation'
import { topToast, ToastKind } from './frame/alerts'
import { RECORDS_RECOVERED, RecordService, recordDeps } from './services/RecordService'
import { SettingService, settingDeps } from './services/SettingService'
import { defaultSegmentationDeps, Segmentation } from './services/segmentation'
import { LocalSegmenter } from './segmentation/LocalSegmenter'
import { PhotoExporter } from './render/exportPhoto'
import { cleanPhotoCache, PhotoCache, photoCacheDeps } from './platform/cache'
import { AdsConfig } from './frame/ads/AdsConfig'
import { elog } from './core/log'
import { adsDeps, AdsService } from './frame/ads/AdsService'
import { infoDeps, HostInfo } from './frame/host/HostInfo'
import { LoginService, loginDeps } from './frame/host/LoginService'
import { HostAnalytics, hostAnalyticsDeps } from './frame/host/HostAnalytics'
import { UniqueIdService, uniqueDeps } from './frame/host/UniqueIdService'
import type { FrameServices } from './frame/pages/SplashCtrl'

/** The frame's host-backed services, as the splash sequence makes them. */
export const frameServices: FrameServices = {
  info: () => new HostInfo(infoDeps()),
  umeng: () => new HostAnalytics(hostAnalyticsDeps()),
  ads: () => new AdsService(adsDeps()),
  login: () => new LoginService(loginDeps()),
  unique: () => new UniqueIdService(uniqueDeps()),
}

/**
 * The application initialiser run by the splash sequence: registers the app's own services, in order.
 * The cloud clients here speak to our gateway, which holds the provider keys; the app bundle holds none.
 */
export async function initApp(): Promise<void> {
  // this tab's picked and cropped photos, in a folder of its own under a lock held while the tab lives
  registry.put(new PhotoCache(photoCacheDeps()))
  registry.put(new GatewayBaiduService(gatewayDeps(fetchTransport)).init())
  registry.put(new GatewayAliService(gatewayDeps(fetchTransport)).init())
  // the on-device segmenter loads its model only when first asked, so registering it costs nothing
  registry.put(new LocalSegmenter())
  // one exporter for the visit: its workers start when the background page opens and stay for every save
  registry.put(new PhotoExporter())
  const chain = registry.put(new Segmentation(defaultSegmentationDeps(fetchTransport)))
  const records = registry.put(await new RecordService(recordDeps()).init())
  // the list was rebuilt from the entries: say so, so the user does not fear the history was lost
  if (records.recovered) void topToast(ToastKind.info, RECORDS_RECOVERED, 4000)
  const adsSwitches = () => AdsConfig.fromHost()
  registry.put(new SettingService(settingDeps(adsSwitches)))
  // learn early whether photos are cut out on the device, so the first generation words its texts right
  void chain.mode()
  // photos of tabs that have closed are held by no page; a live tab's folder is left alone
  void cleanPhotoCache()
  // an image file whose record was never stored (its tab closed in between) can be seen by no one
  records.sweepFiles().catch(elog)
}
