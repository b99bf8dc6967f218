import { channelHub } from '../channel'
import { DomDemoAds, type DomDemoAdsOptions } from './DomDemoAds'
import { WebHost, type WebHostOptions } from './WebHost'

/** Makes the embedded web host answer the app's channels; call once at start-up, before the first page. */
export function installWebHost(options: WebHostOptions & { demo?: DomDemoAdsOptions } = {}): WebHost {
  const { demo, ...rest } = options
  const host = new WebHost({ ads: new DomDemoAds(demo), ...rest })
  channelHub().setHost(host)
  return host
}
