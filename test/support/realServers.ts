// Real Redis and PostgreSQL servers for tests: Debian's binaries, started on loopback on free ports in
// temporary directories, stopped and removed afterwards. PostgreSQL refuses to run as root, so under root
// it runs as the unprivileged "postgres" user the Debian package creates.
//
//   const redis = await startRedis()        // redis.url = "redis://127.0.0.1:PORT"
//   const pg = await startPostgres()        // pg.url = "postgres://lumetra@127.0.0.1:PORT/lumetra"
//   await redis.stop(); await pg.stop()

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { Redis } from 'ioredis'

export const REDIS_SERVER = process.env.REDIS_SERVER ?? '/usr/bin/redis-server'

function findPgBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return undefined
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin/postgres')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] ? path.join(root, versions[0], 'bin') : undefined
}
export const PG_BIN = findPgBin()

/** Why the real servers cannot run here, or undefined when they can. */
export function missingServers(): string | undefined {
  const missing: string[] = []
  if (!fs.existsSync(REDIS_SERVER))
    missing.push(`redis-server (${REDIS_SERVER}; apt-get install redis-server)`)
  if (!PG_BIN) missing.push('PostgreSQL (/usr/lib/postgresql/*/bin; apt-get install postgresql)')
  return missing.length ? missing.join(' and ') : undefined
}

/**
 * Tests that need both servers: skipped with the reason printed where they are absent, and a failure
 * under CI=true or REQUIRE_REAL_SERVERS=1 (.ci/run), where they must never be skipped.
 */
export function serversOrSkip(what: string): boolean {
  const missing = missingServers()
  if (!missing) return true
  if (process.env.CI === 'true' || process.env.REQUIRE_REAL_SERVERS === '1')
    throw new Error(`${what} needs ${missing}, which CI must provide`)
  console.warn(`SKIPPED: ${what}: ${missing} not installed`)
  return false
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

async function until(what: string, probe: () => Promise<boolean>, child: ChildProcess, ms = 20_000) {
  const deadline = Date.now() + ms
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`)
    if (await probe().catch(() => false)) return
    if (Date.now() > deadline) throw new Error(`${what} did not come up in ${ms} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}

export interface RealServer {
  url: string
  port: number
  stop(): Promise<void>
}

export interface RealRedis extends RealServer {
  /** Stops the server and starts a new one on the same port with no data, as after a crash. */
  restartEmpty(): Promise<void>
}

/** A Redis server; with `password`, `url` carries it and clients without it are refused (NOAUTH). */
export async function startRedis(opts: { password?: string } = {}): Promise<RealRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-redis-'))
  const port = await freePort()
  const url = `redis://${opts.password ? `:${opts.password}@` : ''}127.0.0.1:${port}`
  const launch = async () => {
    const child = spawn(
      REDIS_SERVER,
      [
        ...['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
        ...(opts.password ? ['--requirepass', opts.password] : []),
      ],
      { stdio: 'ignore' },
    )
    await until(
      'redis-server',
      async () => {
        const r = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
        r.on('error', () => {})
        try {
          await r.connect()
          return (await r.ping()) === 'PONG'
        } finally {
          r.disconnect()
        }
      },
      child,
    )
    return child
  }
  let child = await launch()
  return {
    url,
    port,
    async restartEmpty() {
      await stopChild(child, 'SIGKILL')
      child = await launch()
    },
    async stop() {
      await stopChild(child, 'SIGTERM')
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface TcpProxy {
  port: number
  /** Stops passing bytes either way (a frozen server: connections stay open, nothing answers). */
  freeze(): void
  thaw(): void
  close(): Promise<void>
}

/** A loopback TCP relay to `targetPort` that can freeze, for servers that cannot be paused alone. */
export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>()
  let frozen = false
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1')
    const pair: [net.Socket, net.Socket] = [client, upstream]
    pairs.add(pair)
    client.pipe(upstream)
    upstream.pipe(client)
    if (frozen) for (const s of pair) s.pause()
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    for (const s of pair) {
      s.on('error', end)
      s.on('close', end)
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as net.AddressInfo).port,
    freeze() {
      frozen = true
      for (const pair of pairs) for (const s of pair) s.pause()
    },
    thaw() {
      frozen = false
      for (const pair of pairs) for (const s of pair) s.resume()
    },
    async close() {
      for (const [a, b] of pairs) {
        a.destroy()
        b.destroy()
      }
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export async function startPostgres(): Promise<RealServer> {
  if (!PG_BIN) throw new Error('PostgreSQL binaries not found')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-pg-'))
  const data = path.join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  // PostgreSQL will not run as root: hand the directory to the package's unprivileged user.
  const wrap = (cmd: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
  if (asRoot) spawnSync('chown', ['postgres:', dir])
  const init = spawnSync(
    ...wrap(path.join(PG_BIN, 'initdb'), [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'lumetra',
      '-E',
      'UTF8',
      '--no-sync',
    ]),
    { encoding: 'utf8' },
  )
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`)
  const port = await freePort()
  const child = spawn(
    ...wrap(path.join(PG_BIN, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
    ]),
    { stdio: 'ignore' },
  )
  const admin = `postgres://lumetra@127.0.0.1:${port}/postgres`
  await until(
    'postgres',
    async () => {
      const c = new pg.Client({ connectionString: admin })
      c.on('error', () => {})
      try {
        await c.connect()
        await c.query('SELECT 1')
        return true
      } finally {
        await c.end().catch(() => {})
      }
    },
    child,
  )
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  await c.query('CREATE DATABASE lumetra')
  await c.end()
  return {
    url: `postgres://lumetra@127.0.0.1:${port}/lumetra`,
    port,
    async stop() {
      // Fast shutdown through pg_ctl: runuser does not pass every signal on to the server.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
        spawnSync(...wrap(path.join(PG_BIN!, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w']), {
          stdio: 'ignore',
        })
        await exited
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
