import { isProduction } from './env'

export interface LogRecord {
  message: string
  name: 'kivutil'
  time: Date
  level: number
  sequenceNumber: number
  error?: unknown
  stackTrace?: string
}

let sequence = 0
/** The developer log: kept for the session (and mirrored to the console) so tests and support can read it. */
export const logRecords: LogRecord[] = []
const MAX_RECORDS = 200

/** Keeps `message` in the log at `level` (500 and below are dropped; 1000 and up keep the error and its stack). */
export function logAt(message: unknown, level: number): void {
  if (level <= 500) return
  const text = message === null || message === undefined ? '未知错误' : String(message)
  sequence++
  const record: LogRecord = {
    message: text,
    name: 'kivutil',
    time: new Date(),
    level,
    sequenceNumber: sequence,
  }
  if (level >= 1000) {
    record.error = message
    record.stackTrace = message instanceof Error && message.stack ? message.stack : new Error().stack
  }
  logRecords.push(record)
  if (logRecords.length > MAX_RECORDS) logRecords.shift()
  console.error(`[kivutil #${sequence}] ${text}`, record.error ?? '')
}

export function elog(error: unknown): void {
  logAt(error, 1000)
}

export function debugLog(text: string): void {
  if (isProduction) return
  console.debug(text)
}
