import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { IdSizeType, idSizeTypeNames, type IdSize, type Size } from '../entity/IdSize'
import { PhotoRecord } from '../entity/Record'
import { PageCtrl } from '../frame/pageCtrl'
import { pxToMm } from '../entity/units'
import { currentDate } from '../platform/clock'
import { nav } from '../frame/navigator'
import { toast } from '../widgets/toast'

/** Pushes the photo pick page with a new record; resolves when that page is closed. */
export function openPickPage(record: PhotoRecord): Promise<unknown> {
  return nav.open('PhotoPick', { record })
}

export interface PhotoSizeProps {
  /** The tab to open; `normal` when absent. */
  type?: IdSizeType
}

export type SizeUnit = 'mm' | 'px'

export const NO_SIZE_MESSAGE = '请选择或输入尺寸'
/** The name of a photo made with a size the user typed. */
export const CUSTOM_NAME = idSizeTypeNames[IdSizeType.custom]
export const MAX_DIGITS = 3

/** Why a size field did not take what arrived: a character other than 0–9, or more than `max` digits. */
export type InputRefusal = 'chars' | 'length'

/**
 * What a size input keeps of a proposed text. A proposal of digits 0–9 only, at most `max` of them, is
 * taken as it is; any other leaves the field as it was, whole: dropping the refused characters and
 * joining what is left would turn "35.5" into 355 or "1000" into 100 without a word.
 */
export function acceptDigits(
  previous: string,
  proposed: string,
  max = MAX_DIGITS,
): { text: string; refused?: InputRefusal } {
  if (!/^[0-9]*$/.test(proposed)) return { text: previous, refused: 'chars' }
  if (proposed.length > max) return { text: previous, refused: 'length' }
  return { text: proposed }
}

export const FIELD_LABELS = ['宽度', '高度'] as const

/** The one line under the fields that says why the last input was not taken. */
export function refusalNotice(index: 0 | 1, refused: InputRefusal): string {
  const label = FIELD_LABELS[index]
  return refused === 'chars'
    ? `${label}只能输入整数，小数点和其他字符不会被输入`
    : `${label}最多输入 ${MAX_DIGITS} 位数字`
}

/** A field's text as a number; empty or not a number counts as 0. */
function numberOf(text: string): number {
  const n = Number(text)
  return text.trim() === '' || !Number.isFinite(n) ? 0 : n
}

/** A new record for a chosen size, made at `t`: not high definition, both times the same moment. */
export function newRecord(name: string, size: Size, t: Date): PhotoRecord {
  return new PhotoRecord(name, { width: size.width, height: size.height }, false, t, new Date(t.getTime()))
}

export interface PhotoSizeDeps {
  /** Opens the pick page with the new record; resolves when it is closed. */
  openPick: (record: PhotoRecord) => Promise<unknown>
  /** The bottom error toast. */
  toast: (message: string) => void
  now: () => Date
}

/** The page's wiring. */
export function photoSizeDeps(): PhotoSizeDeps {
  return { openPick: openPickPage, toast, now: currentDate }
}

export class PhotoSizeCtrl extends PageCtrl<PhotoSizeProps> {
  readonly type: ShallowRef<IdSizeType>
  readonly selected: ShallowRef<IdSize | undefined> = shallowRef()
  /** Width text, height text, unit. */
  readonly customInput: Ref<[string, string, SizeUnit]> = ref(['', '', 'mm'])
  /** The contents of the width and the height field. */
  readonly inputs: readonly [ShallowRef<string>, ShallowRef<string>] = [shallowRef(''), shallowRef('')]
  /**
   * Why the last input was not taken. It stays while what was typed after it may be read in its light
   * (35.5 typed on a keyboard shows 355 and the line), until another refusal, a tab switch, or the field
   * it names is emptied.
   */
  readonly notice = shallowRef('')
  private noticeField: 0 | 1 | undefined

  constructor(
    page: PhotoSizeProps,
    private readonly deps: PhotoSizeDeps,
  ) {
    super(page)
    this.type = shallowRef(page.type ?? IdSizeType.normal)
  }

  get unit(): SizeUnit {
    return this.customInput.value[2]
  }

  /** The custom size in millimetres; typed pixels become millimetres with two decimals. */
  get customSize(): Size {
    const [w, h, unit] = this.customInput.value
    const width = numberOf(w)
    const height = numberOf(h)
    return unit === 'px' ? { width: pxToMm(width), height: pxToMm(height) } : { width, height }
  }

  onType(type: IdSizeType): void {
    this.type.value = type
    this.selected.value = undefined
    this.notice.value = ''
  }

  onSize(idSize: IdSize): void {
    this.selected.value = idSize
  }

  /** A change of the width (0) or height (1) field; returns the text the field keeps. */
  onInput(index: 0 | 1, text: string): string {
    const field = this.inputs[index]
    const { text: accepted, refused } = acceptDigits(field.value, text)
    if (refused) {
      this.notice.value = refusalNotice(index, refused)
      this.noticeField = index
    } else if (accepted === '' && this.noticeField === index) {
      // the field the notice is about was cleared: the user starts over
      this.notice.value = ''
    }
    field.value = accepted
    if (this.customInput.value[index] !== accepted) this.customInput.value[index] = accepted
    return accepted
  }

  onUnit(unit: SizeUnit): void {
    if (this.customInput.value[2] !== unit) this.customInput.value[2] = unit
  }

  onNext(): void {
    const custom = this.type.value === IdSizeType.custom
    const size = custom ? this.customSize : this.selected.value?.size
    if (!size || !(size.width > 0 && size.height > 0)) {
      this.deps.toast(NO_SIZE_MESSAGE)
      return
    }
    const name = custom ? CUSTOM_NAME : this.selected.value!.name
    void this.deps.openPick(newRecord(name, size, this.deps.now()))
  }
}
