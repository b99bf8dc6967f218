import type { SheetLayout } from './printSheet.ts'
import type { ExportFailureCode } from './protocol.ts'

export type ToSheetWorker =
  { type: 'sheet'; id: number; photo: Blob; layout: SheetLayout; workers?: number } | { type: 'dispose' }

export type FromSheetWorker =
  | { type: 'done'; id: number; png: Blob }
  | { type: 'error'; id: number; code: ExportFailureCode; detail: string }
