// Feedback in SQLite under the data directory: the embedded default. better-sqlite3 is a native addon;
// an install that skipped its build script leaves it without a binding, and the gateway must still start
// (the main job, the cut-out, does not need it), so a store that cannot open answers 503 instead.

import fs from 'node:fs'
import path from 'node:path'
import type BetterSqlite3 from 'better-sqlite3'
import type { ContactType, FeedbackBody } from '../../src/shared/feedback.ts'
import type { FeedbackRow } from '../feedback.ts'
import { FeedbackUnavailable, type FeedbackStore } from './types.ts'

export const FEEDBACK_DB = 'feedback.sqlite'

type DatabaseCtor = typeof BetterSqlite3
export type SqliteLoader = () => Promise<DatabaseCtor>

const loadBetterSqlite: SqliteLoader = async () => (await import('better-sqlite3')).default

export interface StoreLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

class SqliteFeedbackStore implements FeedbackStore {
  readonly kind = 'sqlite'
  private readonly insertStmt: BetterSqlite3.Statement<
    [string, string, string, string, string, string, number]
  >

  constructor(private readonly db: BetterSqlite3.Database) {
    db.pragma('journal_mode = WAL')
    db.exec(`CREATE TABLE IF NOT EXISTS feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      type TEXT NOT NULL,
      title TEXT NOT NULL,
      description TEXT NOT NULL,
      name TEXT NOT NULL,
      contact_type TEXT NOT NULL,
      contact TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`)
    this.insertStmt = db.prepare(
      `INSERT INTO feedback (type, title, description, name, contact_type, contact, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
  }

  async add(f: FeedbackBody, createdAt: number): Promise<number> {
    const r = this.insertStmt.run(f.type, f.title, f.description, f.name, f.contactType, f.contact, createdAt)
    return Number(r.lastInsertRowid)
  }

  async list(): Promise<FeedbackRow[]> {
    type Raw = Omit<FeedbackRow, 'contactType' | 'createdAt'> & {
      contact_type: ContactType
      created_at: number
    }
    const rows = this.db.prepare('SELECT * FROM feedback ORDER BY id').all() as Raw[]
    return rows.map(({ contact_type, created_at, ...r }) => ({
      ...r,
      contactType: contact_type,
      createdAt: created_at,
    }))
  }

  async check(): Promise<void> {
    this.db.prepare('SELECT 1').get()
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close()
  }
}

/** Stands in when SQLite cannot be opened: every submission is refused, nothing else is affected. */
export class UnavailableFeedbackStore implements FeedbackStore {
  readonly kind = 'unavailable'
  async add(): Promise<number> {
    throw new FeedbackUnavailable('feedback store unavailable')
  }
  async list(): Promise<FeedbackRow[]> {
    return []
  }
  // Not a readiness failure: the instance serves everything else, and a probe that failed here would take
  // every instance out of rotation for a missing optional feature.
  async check(): Promise<void> {}
  async close(): Promise<void> {}
}

export async function openSqliteFeedback(
  dataDir: string,
  log: StoreLog,
  load: SqliteLoader = loadBetterSqlite,
): Promise<FeedbackStore> {
  try {
    fs.mkdirSync(dataDir, { recursive: true })
    const Database = await load()
    return new SqliteFeedbackStore(new Database(path.join(dataDir, FEEDBACK_DB)))
  } catch (e) {
    log.error(
      { err: e instanceof Error ? e.message : String(e) },
      'feedback disabled (POST /api/feedback answers 503): SQLite could not be opened; ' +
        'run `npm rebuild better-sqlite3` or set DATABASE_URL',
    )
    return new UnavailableFeedbackStore()
  }
}

/** Every submission stored in a data directory, read by a second connection (tests, operators). */
export async function readSqliteFeedback(dataDir: string): Promise<FeedbackRow[]> {
  const silent = { info() {}, warn() {}, error() {} }
  const store = await openSqliteFeedback(dataDir, silent)
  try {
    return await store.list()
  } finally {
    await store.close()
  }
}
