// `npm run bench [name…]`: runs the named benchmarks (export, cutout, cutout-quality, print, gateway,
// cluster, framing), or all of them, one after another, each in its own process so their memory figures do not mix.
import { spawnSync } from 'node:child_process'

const all = ['gateway', 'cluster', 'export', 'cutout', 'cutout-quality', 'print', 'framing']
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : all
let failed = false
for (const name of chosen) {
  if (!all.includes(name)) {
    console.error(`unknown benchmark "${name}"; choose from ${all.join(', ')}`)
    process.exit(2)
  }
  console.log(`\n=== bench:${name}`)
  const r = spawnSync('npx', ['tsx', `bench/${name}.ts`], { stdio: 'inherit' })
  if (r.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
