// Mounts the real app frame for browser tests of pages and dialogs.
import 'vuetify/styles'
import { createApp, type App, type Component } from 'vue'
import { createVuetify } from 'vuetify'
import * as components from 'vuetify/components'
import * as directives from 'vuetify/directives'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'
import AppRoot from '../../src/frame/AppRoot.vue'
import { nav } from '../../src/frame/navigator'
import { frameRoutes } from '../../src/frame/routes'
import { appRoutes } from '../../src/pages/routes'
import { registry } from '../../src/core/registry'
import { FrameConfig, SplashConfig } from '../../src/frame/FrameConfig'
import { lumetraTheme } from '../../src/frame/theme'
import { afterNextFrame, sleep } from '../../src/platform/frame'

export interface MountedFrame {
  root: HTMLElement
  app: App
  unmount(): void
}

/** Starts the frame with `root` as the first page and a fresh registry. */
export function mountFrame(root: Component): MountedFrame {
  registry.clear()
  registry.put(new FrameConfig(new SplashConfig(() => undefined), lumetraTheme))
  nav.closed.value = false
  nav.toast.value = undefined
  nav.addRoutes(frameRoutes)
  nav.addRoutes(appRoutes)
  nav.setRoot(root)
  const el = document.createElement('div')
  document.body.appendChild(el)
  const vuetify = createVuetify({
    components,
    directives,
    theme: { defaultTheme: 'lumetra', themes: { lumetra: lumetraTheme } },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
  })
  const app = createApp(AppRoot).use(vuetify)
  app.mount(el)
  return {
    root: el,
    app,
    unmount() {
      app.unmount()
      el.remove()
    },
  }
}

/** Lets transitions, frames and disposal run. */
export async function settle(ms = 700): Promise<void> {
  await sleep(ms)
  await afterNextFrame()
}
