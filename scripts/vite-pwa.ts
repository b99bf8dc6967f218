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
    includeManifestIcons: true,
    manifest: {
      name: 'Lumetra',
      short_name: 'Lumetra',
      description: 'Lumetra 证件照：快速 · 智能 · 高清 · 免费',
      lang: 'zh-CN',
      dir: 'ltr',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [{ src: 'assets/images/logo_256.png', sizes: '256x256', type: 'image/png', purpose: 'any' }],
    },
    workbox: {
      globPatterns: [
        '**/*.{js,css,html,svg,png,jpg,webp,ico,woff,woff2,ttf,json,webmanifest,wasm}',
        `${mediapipeDir}/*`,
      ],
      globIgnores: notPrecached.map((f) => `${mediapipeDir}/${f}`),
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
          // The non-SIMD runtime, for the few browsers that need it, kept after its first use.
          urlPattern: ({ url }) => url.pathname.includes(`/${mediapipeDir}/`),
          handler: 'CacheFirst',
          options: { cacheName: 'lumetra-mediapipe', expiration: { maxEntries: 16 } },
        },
      ],
    },
  })
}
