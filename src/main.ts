import 'vuetify/styles'
import { createApp, h } from 'vue'
import { createVuetify } from 'vuetify'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'
import { zhHans, en } from 'vuetify/locale'
import AppRoot from './frame/AppRoot.vue'
import { FrameConfig, SplashConfig } from './frame/FrameConfig'
import { setDocumentTitle } from './platform/history'
import { lumetraTheme } from './frame/theme'
import { registry } from './core/registry'
import { nav } from './frame/navigator'
import { frameRoutes } from './frame/routes'
import { appRoutes } from './pages/routes'
import StartLogo from './StartLogo.vue'
import SplashPage from './frame/pages/SplashPage.vue'
import { frameServices, initApp } from './appInit'
import { setStatusBarStyle } from './platform/systemBars'
import { registerServiceWorker } from './segmentation/pwa'
import { installWebHost } from './platform/host/installWebHost'

export function main(): void {
  setStatusBarStyle({ statusBar: 'transparent', icons: 'dark', navigationIcons: 'dark' })
  const vuetify = createVuetify({
    theme: { defaultTheme: 'lumetra', themes: { lumetra: lumetraTheme } },
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    locale: { locale: 'zhHans', fallback: 'en', messages: { zhHans, en } },
  })
  const splash = new SplashConfig(
    () => () => h(StartLogo),
    2000,
    () => void nav.replace('Main'),
    initApp,
    frameServices,
  )
  const config = new FrameConfig(splash, lumetraTheme)
  // the root's on-init hook: the configuration is findable before the first page is built
  registry.put(config)
  // the system's title until the host has told its app name (the splash sets that once it knows)
  setDocumentTitle(config.appName)
  // in a browser the native host is ours; an Android shell installs its own before the app starts
  installWebHost()
  nav.addRoutes(frameRoutes)
  nav.addRoutes(appRoutes)
  nav.setRoot(SplashPage)
  // the main page is fetched while the splash shows, not when it is replaced
  nav.load('Main').catch(() => undefined)
  createApp(AppRoot).use(vuetify).mount('#app')
  void registerServiceWorker(navigator.serviceWorker)
}

main()
