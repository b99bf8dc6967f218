// Feedback submissions, kept in SQLite under the data directory (the route checks them first).

import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { ContactType, FeedbackBody } from '../src/shared/feedback.ts'

export interface FeedbackRow extends FeedbackBody {
  id: number
  /** Milliseconds since the epoch. */
  createdAt: number
}

export const FEEDBACK_DB = 'feedback.sqlite'

export class FeedbackStore {
  private readonly db: Database.Database
  private readonly insertStmt: Database.Statement<[string, string, string, string, string, string, number]>

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true })
    this.db = new Database(path.join(dataDir, FEEDBACK_DB))
    this.db.pragma('journal_mode = WAL')
    this.db.exec(`CREATE TABLE IF NOT EXISTS feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      type TEXT NOT NULL,
      title TEXT NOT NULL,
      description TEXT NOT NULL,
      name TEXT NOT NULL,
      contact_type TEXT NOT NULL,
      contact TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`)
    this.insertStmt = this.db.prepare(
      `INSERT INTO feedback (type, title, description, name, contact_type, contact, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
  }

  add(f: FeedbackBody, createdAt: number): number {
    const r = this.insertStmt.run(f.type, f.title, f.description, f.name, f.contactType, f.contact, createdAt)
    return Number(r.lastInsertRowid)
  }

  list(): FeedbackRow[] {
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

  close(): void {
    if (this.db.open) this.db.close()
  }
}

/** Reads every stored submission of a data directory (for tests and operators; no route exposes it). */
export function readFeedback(dataDir: string): FeedbackRow[] {
  const store = new FeedbackStore(dataDir)
  try {
    return store.list()
  } finally {
    store.close()
  }
}
