// The whole test run: type-check, lint, unit and browser tests, build, end-to-end tests.
// Ends with one plain "N passed, N failed" line carrying the totals of every runner.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { join } from 'node:path'

const dir = '.vitest-reports'
rmSync(dir, { recursive: true, force: true })
mkdirSync(dir, { recursive: true })

let passed = 0
let failed = 0
let skipped = 0
let broken = false

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) {
    console.log(`=== ${label} failed (exit ${r.status ?? r.signal})`)
    broken = true
  }
  return r.status === 0
}

function readVitest(file) {
  if (!existsSync(file)) return
  const j = JSON.parse(readFileSync(file, 'utf8'))
  passed += j.numPassedTests ?? 0
  failed += j.numFailedTests ?? 0
  skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0)
}

function readPlaywright(file) {
  if (!existsSync(file)) return
  const j = JSON.parse(readFileSync(file, 'utf8'))
  const s = j.stats ?? {}
  passed += (s.expected ?? 0) + (s.flaky ?? 0)
  failed += s.unexpected ?? 0
  skipped += s.skipped ?? 0
}

const npx = 'npx'
const formatted = [
  'src/**/*.{ts,vue}',
  'server/**/*.ts',
  'e2e/**/*.ts',
  'bench/**/*.ts',
  'test/**/*.ts',
  'scripts/**/*.{ts,mjs,mts}',
  '*.{ts,js}',
]
const only = process.argv[2]
if (!only || only === 'static') {
  run('type-check', npx, ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
  run('lint', npx, ['eslint', '.'])
  run('format', npx, ['prettier', '--check', '--log-level', 'warn', ...formatted])
}
if (!only || only === 'unit') {
  const f = join(dir, 'unit.json')
  run('unit', npx, ['vitest', 'run', '--project', 'unit'], { VITEST_JSON_REPORT: f })
  readVitest(f)
}
if (!only || only === 'browser') {
  const f = join(dir, 'browser.json')
  run('browser', npx, ['vitest', 'run', '--project', 'browser'], { VITEST_JSON_REPORT: f })
  readVitest(f)
}
if (!only || only === 'e2e') {
  const f = join(dir, 'e2e.json')
  if (run('build', npx, ['vite', 'build', '--logLevel', 'warn'])) {
    run('e2e', npx, ['playwright', 'test'], { PLAYWRIGHT_JSON_REPORT: f })
    readPlaywright(f)
  }
}

if (broken && failed === 0) failed = 1 // a stage that broke without reporting tests still fails the run
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(broken ? 1 : 0)
