import { registry } from './kivutil/registry'
import { fetchTransport } from './platform/http'
import { GatewayAliService, GatewayBaiduService } from './services/GatewaySegmentation'
import { RecordService } from './services/RecordService'
import { SettingService, MAX_TIMES } from './services/SettingService'
import { segmentation } from './services/segmentation'
import { cleanPhotoCache } from './platform/cache'

/**
 * The application initialiser run by the splash sequence: registers the app's own services, in order.
 * The cloud clients here speak to our gateway, which holds the provider keys; the app bundle holds none.
 */
export async function initApp(): Promise<void> {
  registry.put(new GatewayBaiduService(fetchTransport).init())
  registry.put(new GatewayAliService(fetchTransport).init())
  registry.put(await new RecordService().init())
  registry.put(await new SettingService(MAX_TIMES).init())
  // learn early whether photos are cut out on the device, so the first generation words its texts right
  void segmentation().mode()
  // photos picked in an earlier run are no longer held by any page
  void cleanPhotoCache()
}
