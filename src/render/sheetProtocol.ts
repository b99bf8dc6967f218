import type { SheetLayout } from './printSheet.ts'
import type { WrittenPng } from './protocol.ts'

export interface SheetRequest {
  photo: Blob
  layout: SheetLayout
  workers?: number
  /** 'pako' keeps libdeflate out even where the build has it (for comparisons). */
  deflater?: 'pako'
}

/** What the sheet worker answers; a failure's `code` is an `ExportFailureCode`. */
export interface SheetApi {
  sheet(req: SheetRequest): WrittenPng
}
