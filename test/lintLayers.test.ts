// The layer rule, run as `npm test` runs it, on imports that cross a layer the wrong way and on
// ones that do not. The texts are linted under the paths of real files, as if those files held them.
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: process.cwd() })

async function layerFindings(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages
    .filter(
      (m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'layers/no-restricted-dynamic-imports',
    )
    .map((m) => `${m.ruleId}: ${m.message}`)
}

// the first lint builds the type-aware program for the whole project: seconds alone, far more beside
// the other test files on a busy machine
describe('the layer rule', { timeout: 120_000 }, () => {
  it.each([
    {
      name: 'core imports the platform statically',
      file: 'src/core/registry.ts',
      code: "import { store } from '../platform/store'\nexport const s = store\n",
      rule: 'no-restricted-imports',
      says: 'core imports nothing of the app outside itself',
    },
    {
      name: 'core imports the platform with import()',
      file: 'src/core/registry.ts',
      code: "export const load = () => import('../platform/store')\n",
      rule: 'layers/no-restricted-dynamic-imports',
      says: 'core sits below',
    },
    {
      name: 'render loads a page controller with import()',
      file: 'src/render/compose.ts',
      code: "export const load = () => import('../pages/MainCtrl')\n",
      rule: 'layers/no-restricted-dynamic-imports',
      says: 'render sits below',
    },
    {
      name: 'a nested segmentation file loads services with a template literal',
      file: 'src/segmentation/protocol.ts',
      code: 'export const load = () => import(`../services/segmentation`)\n',
      rule: 'layers/no-restricted-dynamic-imports',
      says: 'segmentation sits below',
    },
    {
      name: 'a controller loads its page component with import()',
      file: 'src/pages/MainCtrl.ts',
      code: "export const load = () => import('./MainPage.vue')\n",
      rule: 'layers/no-restricted-dynamic-imports',
      says: 'never imports a component',
    },
    {
      name: 'a page loads from a computed path',
      file: 'src/pages/routes.ts',
      code: "const name = 'Main'\nexport const load = () => import(`./${name}Page.vue`)\n",
      rule: 'layers/no-restricted-dynamic-imports',
      says: 'plain string path',
    },
    {
      name: 'the gateway loads a page with import()',
      file: 'server/app.ts',
      code: "export const load = () => import('../src/pages/MainCtrl')\n",
      rule: 'layers/no-restricted-dynamic-imports',
      says: 'The gateway may import only',
    },
  ])('$name: fails', async ({ file, code, rule, says }) => {
    const found = await layerFindings(file, code)
    expect(found.length).toBeGreaterThan(0)
    for (const f of found) expect(f.startsWith(`${rule}: `)).toBe(true)
    expect(found.some((f) => f.includes(says))).toBe(true)
  })

  it.each([
    { file: 'src/pages/routes.ts', code: "export const load = () => import('./MainPage.vue')\n" },
    { file: 'src/pages/MainCtrl.ts', code: "export const load = () => import('../frame/navigator')\n" },
    { file: 'src/render/compose.ts', code: "export const load = () => import('../entity/units')\n" },
    { file: 'src/appInit.ts', code: "export const load = () => import('./pages/MainCtrl')\n" },
  ])('$file may import() $code', async ({ file, code }) => {
    expect(await layerFindings(file, code)).toEqual([])
  })
})
