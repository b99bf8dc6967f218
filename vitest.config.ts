import { defineConfig, mergeConfig } from 'vitest/config'
import { playwright } from '@vitest/browser-playwright'
import viteConfig from './vite.config.ts'
import { chromiumPath, chromiumArgs } from './scripts/chromium.mjs'

const reports = process.env.VITEST_JSON_REPORT

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      reporters: reports ? ['default', ['json', { outputFile: reports }]] : ['default'],
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
            exclude: ['**/*.browser.test.ts', 'node_modules/**'],
            setupFiles: ['test/setup-unit.ts'],
            server: { deps: { inline: ['vuetify'] } },
            testTimeout: 20000,
          },
        },
        {
          extends: true,
          optimizeDeps: {
            include: ['vue', '@vue/test-utils', 'fflate', 'pngjs', 'cropperjs'],
            exclude: ['vuetify'],
          },
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.ts'],
            testTimeout: 60000,
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
              }),
              instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            },
          },
        },
      ],
    },
  }),
)
