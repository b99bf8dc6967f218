// Every dependency install script the project needs is declared in package.json's allowScripts, so an
// npm that runs only declared scripts still builds SQLite's binding and esbuild. A dependency added with
// an undeclared script fails here rather than on a user's machine.

import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'

const ls = spawnSync('npm', ['install-scripts', 'ls', '--json'], { encoding: 'utf8' })
const supported = ls.status === 0 && ls.stdout.trim().startsWith('{')
if (!supported)
  console.warn('SKIPPED: install-script check: this npm has no `npm install-scripts` (npm ≥ 11.16)')

describe.runIf(supported)('install scripts', () => {
  it('none is left unreviewed', () => {
    const { allowScripts } = JSON.parse(ls.stdout) as { allowScripts: { name: string }[] }
    expect(allowScripts.map((p) => p.name)).toEqual([])
  })
})
