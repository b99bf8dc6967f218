import type { SheetLayout } from './printSheet.ts'
import type { ExportFailureCode } from './protocol.ts'

export type ToSheetWorker =
  | {
      type: 'sheet'
      id: number
      photo: Blob
      layout: SheetLayout
      workers?: number
      /** 'pako' keeps libdeflate out even where the build has it (for comparisons). */
      deflater?: 'pako'
    }
  | { type: 'dispose' }

export type FromSheetWorker =
  | { type: 'done'; id: number; png: Blob; deflater: string }
  | { type: 'error'; id: number; code: ExportFailureCode; detail: string }
