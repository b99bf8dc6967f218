import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { readFileSync } from 'node:fs'
import { mediapipeAssets } from './scripts/vite-mediapipe.ts'
import { lumetraPwa } from './scripts/vite-pwa.ts'
import { libdeflateWasm } from './scripts/vite-libdeflate.ts'
import { precompress } from './scripts/vite-precompress.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

export default defineConfig({
  plugins: [
    vue(),
    vuetify({ autoImport: true }),
    mediapipeAssets(),
    libdeflateWasm(),
    lumetraPwa(),
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  worker: {
    format: 'es',
    // Worker bundles do not see the plugins above in a build.
    plugins: () => [libdeflateWasm()],
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/common': 'http://127.0.0.1:8080',
    },
  },
})
