// Feedback in PostgreSQL, so every instance writes into one table. The schema is brought up to date at
// start, under an advisory lock so instances starting together do not race each other's migration.

import pg from 'pg'
import type { ContactType, FeedbackBody, FeedbackType } from '../../src/shared/feedback.ts'
import type { FeedbackRow } from '../feedback.ts'
import type { StoreLog } from './feedbackSqlite.ts'
import { FeedbackUnavailable, type FeedbackStore } from './types.ts'

// Append only: a deployed step is never edited, the next change is a new entry.
const MIGRATIONS: string[] = [
  `CREATE TABLE feedback (
     id BIGSERIAL PRIMARY KEY,
     type TEXT NOT NULL,
     title TEXT NOT NULL,
     description TEXT NOT NULL,
     name TEXT NOT NULL,
     contact_type TEXT NOT NULL,
     contact TEXT NOT NULL,
     created_at BIGINT NOT NULL
   )`,
]

// Any fixed 64-bit number that names "the Lumetra schema" for pg_advisory_xact_lock.
const MIGRATION_LOCK = 72_630_194_419

// Instances starting together wait for each other's migration: longer than a request's store bound.
const MIGRATION_WAIT_MS = 60_000

export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    await client.query({
      text: 'SELECT pg_advisory_xact_lock($1)',
      values: [MIGRATION_LOCK],
      query_timeout: MIGRATION_WAIT_MS,
    } as pg.QueryConfig)
    await client.query(
      `CREATE TABLE IF NOT EXISTS lumetra_migrations (
         version INTEGER PRIMARY KEY,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
       )`,
    )
    const { rows } = await client.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM lumetra_migrations',
    )
    for (let v = (rows[0]?.v ?? 0) + 1; v <= MIGRATIONS.length; v++) {
      await client.query(MIGRATIONS[v - 1]!)
      await client.query('INSERT INTO lumetra_migrations (version) VALUES ($1)', [v])
    }
    await client.query('COMMIT')
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {})
    throw e
  } finally {
    client.release()
  }
}

class PostgresFeedbackStore implements FeedbackStore {
  readonly kind = 'postgres'
  constructor(private readonly pool: pg.Pool) {}

  async add(f: FeedbackBody, createdAt: number): Promise<number> {
    let rows: { id: string }[]
    try {
      ;({ rows } = await this.pool.query<{ id: string }>(
        `INSERT INTO feedback (type, title, description, name, contact_type, contact, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [f.type, f.title, f.description, f.name, f.contactType, f.contact, createdAt],
      ))
    } catch (e) {
      // Away, frozen or refusing: the submission is not kept and the user is told to try again (the
      // route's 503 log line carries the cause).
      throw new FeedbackUnavailable('PostgreSQL unavailable', { cause: e })
    }
    return Number(rows[0]!.id)
  }

  async list(): Promise<FeedbackRow[]> {
    const { rows } = await this.pool.query<{
      id: string
      type: FeedbackType
      title: string
      description: string
      name: string
      contact_type: ContactType
      contact: string
      created_at: string
    }>('SELECT * FROM feedback ORDER BY id')
    return rows.map((r) => ({
      id: Number(r.id),
      type: r.type,
      title: r.title,
      description: r.description,
      name: r.name,
      contactType: r.contact_type,
      contact: r.contact,
      createdAt: Number(r.created_at),
    }))
  }

  async check(): Promise<void> {
    await this.pool.query('SELECT 1')
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

/** Connects, migrates and yields the store; raises when the database cannot be reached or migrated. */
export async function openPostgresFeedback(
  databaseUrl: string,
  log: StoreLog,
  /** The longest one query (or the wait for a connection) may take. */
  timeoutMs = 2_000,
): Promise<FeedbackStore> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    // A frozen server answers nothing: the client gives up on its own, whatever the server does.
    connectionTimeoutMillis: timeoutMs,
    query_timeout: timeoutMs,
    idleTimeoutMillis: 30_000,
  })
  // An idle client losing its connection must not crash the process; the next query reconnects.
  pool.on('error', (e) => log.warn({ err: e.message }, 'PostgreSQL connection lost'))
  try {
    await migrate(pool)
  } catch (e) {
    await pool.end().catch(() => {})
    throw e
  }
  return new PostgresFeedbackStore(pool)
}
