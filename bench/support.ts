// What the benchmarks share: headless Chromium, the app's Vite dev server with a blank page to import
// modules into, a bench page built and served on its own, and the gateway as a child process.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { mkdtemp, readFile } from 'node:fs/promises'
import { createServer as createHttpServer, type Server } from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright'
import { build, createServer, type Plugin } from 'vite'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'
import { libdeflateWasm } from '../scripts/vite-libdeflate.ts'

/** The repository's root folder. */
export const root = fileURLToPath(new URL('..', import.meta.url))

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true })
}

/** A page that reports its errors and runs functions tsx compiled (tsx names inner functions with a
 * helper the page does not have), opened at `url`; `console` relays its console, `init` runs first. */
export async function benchPage(
  opener: { newPage(): Promise<Page> },
  url: string,
  opts: { console?: boolean; init?: string } = {},
): Promise<Page> {
  const page = await opener.newPage()
  await page.addInitScript({ content: 'window.__name = (f) => f' })
  if (opts.init) await page.addInitScript({ content: opts.init })
  page.on('pageerror', (e) => console.error('page error:', e.message))
  if (opts.console) page.on('console', (m) => console.log('console:', m.text()))
  await page.goto(url)
  return page
}

const blankPage: Plugin = {
  name: 'bench-blank-page',
  configureServer(server) {
    server.middlewares.use('/__bench', (_req, res) => {
      res.setHeader('Content-Type', 'text/html')
      res.end('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>')
    })
  },
}

/** The app's Vite dev server (its own config) on a free port; `blank` is an empty page of its origin,
 * for importing the app's modules into. `dir` is another tree of the app (see exportRevision). */
export async function startDevServer(
  dir = root,
): Promise<{ origin: string; blank: string; close(): Promise<void> }> {
  const server = await createServer({
    root: dir,
    configFile: join(dir, 'vite.config.ts'),
    plugins: [blankPage],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'warn',
  })
  await server.listen()
  const address = server.httpServer?.address()
  if (!address || typeof address === 'string') throw new Error('dev server has no address')
  const origin = `http://127.0.0.1:${address.port}`
  return { origin, blank: `${origin}/__bench`, close: () => server.close() }
}

/**
 * The app's tree at git revision `rev`, exported to a temp folder that shares this tree's node_modules,
 * for a bench to run it beside this one (BENCH_AGAINST).
 */
export function exportRevision(rev: string): { dir: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'lumetra-bench-ref-'))
  const tar = execFileSync('git', ['-C', root, 'archive', rev], { maxBuffer: 1 << 30 })
  execFileSync('tar', ['-x', '-C', dir], { input: tar })
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'))
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) }
}

/**
 * With BENCH_AGAINST=<rev>, that revision's tree on a dev server of its own, for the bench to run beside
 * this tree under the same load; without it, nothing.
 */
export async function startReference(): Promise<
  { label: string; blank: string; close(): Promise<void> } | undefined
> {
  const rev = process.env.BENCH_AGAINST
  if (!rev) return undefined
  const tree = exportRevision(rev)
  const server = await startDevServer(tree.dir)
  return {
    label: rev,
    blank: server.blank,
    close: async () => {
      await server.close()
      tree.dispose()
    },
  }
}

/**
 * Builds the bench page in bench/`name`/ (with libdeflate, as the app's build has it) to a temp folder.
 * `tree` is another tree of the app (see exportRevision): this tree's page is built against that tree's
 * sources and libdeflate build, so both run the same bench page.
 */
export async function buildBenchPage(name: string, tree = root): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `lumetra-bench-${name}-`))
  if (tree !== root) {
    cpSync(join(root, 'bench', name), join(tree, 'bench', name), { recursive: true })
    cpSync(join(root, 'bench/pageSupport.ts'), join(tree, 'bench/pageSupport.ts'))
  }
  const plugin = tree === root ? libdeflateWasm : await treeLibdeflate(tree)
  await build({
    configFile: false,
    root: join(tree, 'bench', name),
    base: './',
    logLevel: 'warn',
    plugins: [plugin()],
    worker: { format: 'es', plugins: () => [plugin()] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  return outDir
}

async function treeLibdeflate(tree: string): Promise<typeof libdeflateWasm> {
  const mod = (await import(join(tree, 'scripts/vite-libdeflate.ts'))) as {
    libdeflateWasm: typeof libdeflateWasm
  }
  return mod.libdeflateWasm
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
}

/** Serves a built bench page from `dir` on a free port, and each input as /input/<name>.png. */
export function serveBenchPage(
  dir: string,
  inputs: Map<string, Buffer>,
): Promise<{ server: Server; url: string }> {
  const server = createHttpServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    const send = (status: number, body: Buffer | string, type = 'text/plain') => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' })
      res.end(body)
    }
    const m = /^\/input\/(\w+)\.png$/.exec(path)
    if (m && inputs.has(m[1])) return send(200, inputs.get(m[1])!, 'image/png')
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir)) return send(403, 'forbidden')
    readFile(file).then(
      (body) => send(200, body, TYPES[extname(file)] ?? 'application/octet-stream'),
      () => send(404, 'not found'),
    )
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` })
    }),
  )
}

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** A process's resident memory in bytes, NaN once it has gone. */
export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) * 1024 : NaN
  } catch {
    return NaN
  }
}

/**
 * Starts `npm start`'s gateway (production, warnings only, the rate limit out of the way) on a free
 * port with `env`, and resolves once `readyPath` answers.
 */
export async function spawnGateway(
  env: Record<string, string | undefined>,
  readyPath: '/api/health' | '/api/ready',
): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(base + readyPath)).ok) break
    } catch {
      // not listening yet
    }
    if (i > 400 || child.exitCode !== null) throw new Error('gateway did not start')
    await new Promise((r) => setTimeout(r, 50))
  }
  return { base, child }
}

/** Stops a gateway started by spawnGateway and waits for it to exit. */
export async function stopGateway(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}
