// The gateway's own HMAC keys (result links, upload tokens). Each must be the same on every instance and
// outlive a restart, or a link or token issued a moment ago is refused. In order: the setting (required
// with shared stores, see settings.ts: a key kept only in Redis would split when Redis loses its data);
// one kept in the data directory (created once, readable by the gateway's user only).

import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const SIGNING_KEY_FILE = 'result-signing-key'
export const UPLOAD_TOKEN_SECRET_FILE = 'upload-token-secret'

const fresh = () => randomBytes(32).toString('hex')

function fromFile(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name)
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    // 'wx': two processes sharing the directory cannot both create it; the loser reads the winner's.
    fs.writeFileSync(file, fresh(), { mode: 0o600, flag: 'wx' })
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  }
  const text = fs.readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is damaged: delete it to make a new key`)
  return Buffer.from(text, 'hex')
}

export type SecretSource = 'setting' | 'file'

export function resolveSecret(opts: {
  setting: string | undefined
  /** Its file name in the data directory. */
  file: string
  dataDir: string
}): { key: Buffer; source: SecretSource } {
  if (opts.setting) return { key: Buffer.from(opts.setting, 'utf8'), source: 'setting' }
  return { key: fromFile(opts.dataDir, opts.file), source: 'file' }
}
