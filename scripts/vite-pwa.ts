import type { PluginOption } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { mediapipeDir, mediapipeFiles, mediapipePrecached } from './vite-mediapipe.ts'

// Installable and offline: the app shell, the cut-out model and its SIMD runtime are precached, so a
// phone that opened Lumetra once can make a photo with no network. The service worker is built only for
// production (registered by src/segmentation/pwa.ts); dev and tests never see one.
export function lumetraPwa(): PluginOption {
  const notPrecached = mediapipeFiles.filter((f) => !mediapipePrecached.includes(f))
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    // The glob below already lists the icons; a second entry for the same file with another revision
    // makes Workbox refuse the whole precache list.
    includeManifestIcons: false,
    manifest: {
      name: 'Lumetra',
      short_name: 'Lumetra',
      description: 'Lumetra 证件照：快速 · 智能 · 高清 · 免费',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      // every page has a landscape layout: the phone decides how it is held
      orientation: 'any',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [{ src: 'assets/images/logo_256.png', sizes: '256x256', type: 'image/png', purpose: 'any' }],
    },
    workbox: {
      // (the web manifest is added by the plugin itself; the export's deflater, baseline and SIMD, is the wasm under assets/)
      globPatterns: [
        '**/*.{js,css,html,svg,png,jpg,webp,ico,woff,woff2,ttf,json}',
        'assets/*.wasm',
        `${mediapipeDir}/*`,
      ],
      globIgnores: notPrecached.map((f) => `${mediapipeDir}/${f}`),
      // Only Vite's hashed chunks may skip revisions: the pictures under public/assets/images keep their
      // names when they change and need one, or a new logo would never reach an installed app.
      dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
      // The wasm runtime is 5.7 MB.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      skipWaiting: true,
      clientsClaim: true,
      navigateFallback: 'index.html',
      // The gateway's own routes must always reach the network.
      navigateFallbackDenylist: [/^\/api\//, /^\/common\//],
      runtimeCaching: [
        {
          // The non-SIMD runtime, for the few browsers that need it, kept after its first use. A RegExp, not
          // a function: a function's text is copied into the service worker, where the build's names do
          // not exist.
          urlPattern: new RegExp(`/${mediapipeDir}/`),
          handler: 'CacheFirst',
          options: { cacheName: 'lumetra-mediapipe', expiration: { maxEntries: 16 } },
        },
      ],
    },
  })
}
