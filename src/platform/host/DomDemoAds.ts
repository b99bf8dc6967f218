// Demo ads drawn with the page's own DOM. Full-screen ads live on a host-owned layer above the whole app,
// like an ad SDK's own activity: the app's navigator never sees them, and the system back closes them
// (an interstitial counts as shown, a rewarded video as closed early).
import { createApp, h, type App, type Component } from 'vue'
import DemoInterstitial from './DemoInterstitial.vue'
import DemoReward from './DemoReward.vue'
import DemoSplash from './DemoSplash.vue'
import DemoNative from './DemoNative.vue'
import type { DemoAdEvents, DemoAdHandle, DemoAds } from './demoAds'
import { overrideBack } from '../history'

export interface DomDemoAdsOptions {
  /** Length of the demo rewarded video. */
  rewardSeconds?: number
  /** Length of the demo splash before it dismisses itself. */
  splashSeconds?: number
}

const LAYER_ID = 'kiv-host-layer'

function hostLayer(): HTMLElement {
  let layer = document.getElementById(LAYER_ID)
  if (!layer) {
    layer = document.createElement('div')
    layer.id = LAYER_ID
    layer.style.cssText = 'position:fixed;inset:0;z-index:2147483000;pointer-events:none'
    document.body.appendChild(layer)
  }
  return layer
}

function mount(parent: HTMLElement, component: Component, props: Record<string, unknown>): () => void {
  const el = document.createElement('div')
  el.style.cssText = 'position:absolute;inset:0;pointer-events:auto'
  parent.appendChild(el)
  const app: App = createApp({ render: () => h(component, props) })
  app.mount(el)
  return () => {
    app.unmount()
    el.remove()
  }
}

export class DomDemoAds implements DemoAds {
  private readonly rewardSeconds: number
  private readonly splashSeconds: number
  /** One full-screen ad at a time, as an SDK would refuse a second while one is up. */
  private fullScreen: Promise<boolean> | undefined

  constructor(options: DomDemoAdsOptions = {}) {
    this.rewardSeconds = options.rewardSeconds ?? 5
    this.splashSeconds = options.splashSeconds ?? 5
  }

  interstitial(): Promise<boolean> {
    return this.showFullScreen(DemoInterstitial, {}, () => true)
  }

  reward(): Promise<boolean> {
    return this.showFullScreen(DemoReward, { seconds: this.rewardSeconds }, () => false)
  }

  splash(element: HTMLElement, events: DemoAdEvents): DemoAdHandle {
    return { dispose: mount(element, DemoSplash, { seconds: this.splashSeconds, ...listeners(events) }) }
  }

  native(element: HTMLElement, events: DemoAdEvents): DemoAdHandle {
    return { dispose: mount(element, DemoNative, listeners(events)) }
  }

  private showFullScreen(
    component: Component,
    props: Record<string, unknown>,
    onBack: () => boolean,
  ): Promise<boolean> {
    if (this.fullScreen) return Promise.resolve(false)
    const shown = new Promise<boolean>((resolve) => {
      let unmount = () => {}
      let releaseBack = () => {}
      const finish = (result: boolean) => {
        releaseBack()
        unmount()
        this.fullScreen = undefined
        resolve(result)
      }
      releaseBack = overrideBack(() => finish(onBack()))
      unmount = mount(hostLayer(), component, { ...props, onClose: (result: boolean) => finish(result) })
    })
    this.fullScreen = shown
    return shown
  }
}

function listeners(events: DemoAdEvents): Record<string, unknown> {
  return { onAdClick: () => events.onClick(), onClose: () => events.onClose() }
}
