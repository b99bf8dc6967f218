import type { Size } from './IdSize'

/** Directory of the exported images, below the documents directory. */
export const RECORDS_DIR = 'records'

/** Thrown for a name that would break the comma-joined key list or the image's file path. */
export class RecordNameError extends Error {
  constructor(
    readonly recordName: string,
    readonly reason: 'comma' | 'slash',
  ) {
    super(`record name not allowed (${reason}): ${JSON.stringify(recordName)}`)
    this.name = 'RecordNameError'
  }
}

/** The user-facing text for a refused name. */
export const RECORD_NAME_MESSAGES: { readonly [K in RecordNameError['reason']]: string } = {
  comma: '名称不能包含逗号“,”',
  slash: '名称不能包含斜杠“/”或“\\”',
}

/** Why `name` cannot be stored, or undefined when it can. */
export function recordNameProblem(name: string): RecordNameError['reason'] | undefined {
  if (name.includes(',')) return 'comma'
  // a backslash is a separator to some file systems, so it is refused along with the slash
  if (name.includes('/') || name.includes('\\')) return 'slash'
  return undefined
}

export function checkRecordName(name: string): void {
  const reason = recordNameProblem(name)
  if (reason) throw new RecordNameError(name, reason)
}

/** A JSON number that keeps its fraction part for whole values, the way the stored form expects. */
function double(x: number): string {
  if (!Number.isFinite(x)) throw new TypeError(`not a finite size: ${x}`)
  return Number.isInteger(x) ? `${x}.0` : String(x)
}

function wholeMs(d: Date): number {
  const ms = d.getTime()
  if (!Number.isFinite(ms)) throw new TypeError('invalid date in a record')
  return Math.trunc(ms)
}

type Json = { [key: string]: unknown }

function field<T>(map: Json, key: string, test: (v: unknown) => v is T, what: string): T {
  if (!(key in map)) throw new TypeError(`record JSON lacks "${key}"`)
  const v = map[key]
  if (!test(v)) throw new TypeError(`record JSON "${key}" is not ${what}: ${JSON.stringify(v)}`)
  return v
}

const isString = (v: unknown): v is string => typeof v === 'string'
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v)
const isBool = (v: unknown): v is boolean => typeof v === 'boolean'

export type RecordFields = Pick<PhotoRecord, 'name' | 'size' | 'hd' | 'createdAt' | 'updatedAt'>

/** One made photo: the size it was made for, whether it was exported in HD, and its two times. */
export class PhotoRecord {
  constructor(
    public name: string,
    public size: Size,
    public hd: boolean,
    public createdAt: Date,
    public updatedAt: Date,
  ) {}

  /** Key of the stored entry: name, "_", the update time in whole milliseconds. */
  get key(): string {
    return `${this.name}_${wholeMs(this.updatedAt)}`
  }

  get fileName(): string {
    return `tavix_${this.name}${this.hd ? 'HD' : ''}_${wholeMs(this.updatedAt)}.png`
  }

  /** Absolute path of the exported image under the file store's documents directory. */
  pathIn(documentsPath: string): string {
    return `${documentsPath}/${RECORDS_DIR}/${this.fileName}`
  }

  /** An independent copy with `changes` applied; times are cut to whole milliseconds. */
  clone(changes: Partial<RecordFields> = {}): PhotoRecord {
    const r = PhotoRecord.fromJson(this.toJson())
    if (changes.name !== undefined) r.name = changes.name
    if (changes.size !== undefined) r.size = { width: changes.size.width, height: changes.size.height }
    if (changes.hd !== undefined) r.hd = changes.hd
    if (changes.createdAt !== undefined) r.createdAt = new Date(wholeMs(changes.createdAt))
    if (changes.updatedAt !== undefined) r.updatedAt = new Date(wholeMs(changes.updatedAt))
    return r
  }

  toJson(): string {
    return (
      `{"name":${JSON.stringify(this.name)},` +
      `"width":${double(this.size.width)},` +
      `"height":${double(this.size.height)},` +
      `"hd":${this.hd ? 'true' : 'false'},` +
      `"createdAt":${wholeMs(this.createdAt)},` +
      `"updatedAt":${wholeMs(this.updatedAt)}}`
    )
  }

  /** Parses the stored form; a missing key or a value of the wrong type throws. */
  static fromJson(text: string): PhotoRecord {
    const map: unknown = JSON.parse(text)
    if (typeof map !== 'object' || map === null || Array.isArray(map))
      throw new TypeError('record JSON is not an object')
    return PhotoRecord.fromMap(map as Json)
  }

  static fromMap(map: Json): PhotoRecord {
    const name = field(map, 'name', isString, 'a string')
    const width = field(map, 'width', isNumber, 'a number')
    const height = field(map, 'height', isNumber, 'a number')
    const hd = field(map, 'hd', isBool, 'a boolean')
    const createdAt = field(map, 'createdAt', isInt, 'an integer')
    const updatedAt = field(map, 'updatedAt', isInt, 'an integer')
    return new PhotoRecord(name, { width, height }, hd, new Date(createdAt), new Date(updatedAt))
  }
}
