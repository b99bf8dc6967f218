import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { layerPlugin } from './scripts/eslint-dynamic-imports.mjs'

// Logic reaches the browser and the clock only through src/platform/, so tests can pass fakes.
const restrictedGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'navigator',
].map((name) => ({ name, message: 'Use the facility from src/platform/ instead.' }))

// Layers of src/, bottom to top: a folder imports only from the folders before it (and from itself).
// src/shared holds contracts both the app and the gateway use; the files directly in src/ (main,
// appInit) wire everything together and may import any layer. Tests may wire layers together too.
const layers = [
  'shared',
  'core',
  'platform',
  'entity',
  'render',
  'segmentation',
  'services',
  'frame',
  'widgets',
  'pages',
]
// the gateway holds its own cloud clients (server/providers) and shares only contracts and platform seams
const serverMay = ['shared', 'core', 'platform']
const MAX_DEPTH = 4
const controllerRule = {
  regex: '\\.vue$',
  message: 'A controller opens pages and dialogs by name (nav.open) and never imports a component.',
}
const up = (depth) => `^(\\.\\./){${depth}}`
const sourceFiles = (dir, depth) => [
  `${dir}/${'*/'.repeat(depth - 1)}*.ts`,
  `${dir}/${'*/'.repeat(depth - 1)}*.vue`,
]
// static imports and re-exports, then import()
const importRules = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
  'layers/no-restricted-dynamic-imports': ['error', { patterns }],
})
const layerRules = []
layers.forEach((layer, i) => {
  const above = layers.slice(i + 1)
  for (let depth = 1; depth <= MAX_DEPTH; depth++) {
    const patterns = []
    if (above.length) {
      patterns.push({
        regex: `${up(depth)}(${above.join('|')})(/|$)`,
        message: `${layer} sits below ${above.join(', ')}: it may not import them.`,
      })
    }
    patterns.push({
      regex: `${up(depth + 1)}(server|test|e2e|bench|scripts)(/|$)`,
      message: 'The app does not import from outside src/.',
    })
    if (layer === 'core' || layer === 'shared') {
      patterns.push({
        regex: `${up(depth)}[^.]`,
        message: `${layer} imports nothing of the app outside itself.`,
      })
    }
    const files = sourceFiles(`src/${layer}`, depth)
    const ignores = ['**/*.test.ts']
    layerRules.push(
      { files, ignores, rules: importRules(patterns) },
      {
        files: files.filter((f) => f.endsWith('.ts')).map((f) => f.replace(/\*\.ts$/, '*Ctrl.ts')),
        ignores,
        rules: importRules([...patterns, controllerRule]),
      },
    )
  }
})
for (let depth = 1; depth <= MAX_DEPTH; depth++) {
  const banned = layers.filter((l) => !serverMay.includes(l))
  layerRules.push({
    files: [`server/${'*/'.repeat(depth - 1)}*.ts`],
    ignores: ['**/*.test.ts'],
    rules: importRules([
      {
        regex: `${up(depth)}src/(${banned.join('|')})(/|$)`,
        message: `The gateway may import only src/${serverMay.join(', src/')}.`,
      },
    ]),
  })
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'public/**',
      'test-results/**',
      'playwright-report/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { plugins: { layers: layerPlugin } },
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // a promise nobody awaits or hands on loses its failure; one passed where a plain callback is
    // expected is never awaited either
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // the page lifecycle starts async overrides of onInit/onReady itself and logs their failures
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { inheritedMethods: false } }],
    },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportAllDeclaration', message: 'Named exports only; no export * barrels.' },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    // workers, and the pool module only workers import, are the platform of their own thread
    ignores: [
      'src/platform/**',
      'src/**/*.test.ts',
      'src/**/*.worker.ts',
      'src/render/deflatePool.ts',
      'src/main.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'now', message: 'Use the clock from src/platform/clock.ts.' },
      ],
    },
  },
  ...layerRules,
  {
    files: ['**/*.test.ts', 'test/support/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  prettier,
)
