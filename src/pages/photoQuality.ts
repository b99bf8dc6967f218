// The photo checks of one photo, shared by the background and save pages: the framing lines, the pixel
// measurements from the checks worker (which arrive when they arrive: nothing waits on them), the face
// signs from the landmarks, and the user's answer about glasses.
import { computed, ref, shallowRef, type ShallowRef } from 'vue'
import { elog } from '../core/log'
import {
  checkFraming,
  exportBox,
  exportedHeadCut,
  type ExportMatte,
  type PhotoFraming,
} from '../entity/compliance'
import { framingRule } from '../entity/framingRules'
import {
  enforcedFailures,
  framingLines,
  groupChecklist,
  qualityChecks,
  type ChecklistItem,
  type FaceSigns,
  type PhotoMeasures,
} from '../entity/photoQuality'
import { qualityRule } from '../entity/qualityRules'
import type { PhotoRecord } from '../entity/Record'
import type { FacesFound } from '../entity/faceLandmarks'
import { faceSigns, pupils, scaleNearby, secondFaces } from '../entity/faceSigns'
import type { EyesJob, PixelJob, PixelMeasures } from '../segmentation/checksProtocol'

/** What the pick page learnt about the photo before it was re-encoded. */
export interface PickedFacts {
  /** Quality of the picked JPEG; none for other formats. */
  readonly jpegQuality?: number
}

export type Measure = (job: PixelJob) => Promise<PixelMeasures>
/** Every face in a photo, with its mesh (the landmark model). */
export type FindFaces = (photo: Blob) => Promise<FacesFound>
/** The eye contrast of faces in a photo (the checks worker's `eyeContrast`). */
export type EyeContrast = (job: EyesJob) => Promise<number[]>
/** The cut-out's alpha in the export's standard pixels of a size. */
export type ReadMatte = (person: Blob, size: PhotoRecord['size']) => Promise<ExportMatte>

export const ALWAYS_REFUSED_TITLE = '照片可能不被受理'
export const RETAKE = '重新拍摄'
export const SAVE_ANYWAY = '仍然保存'

export class PhotoQuality {
  readonly rule
  private readonly official: boolean
  readonly pixels = shallowRef<PixelMeasures | undefined>()
  /** The original backdrop's spread, when the user keeps it. */
  readonly backdrop = shallowRef<number | undefined>()
  /** Whether the original backdrop is kept (only then is its plainness a check). */
  readonly keepsBackdrop = ref(false)
  readonly glasses = ref<boolean | undefined>()
  /** The sitter's signs from the face mesh, once the landmark model has answered. */
  readonly face = shallowRef<FaceSigns | undefined>()
  /** The current cut-out's alpha as the export frames it: the head lines are then read off it. */
  readonly matte = shallowRef<ExportMatte | undefined>()
  /** Counts cut-outs read, so that only the latest one's matte lands. */
  private matteRound = 0
  /** Measurements under way. */
  readonly pending = ref(0)
  /** The user already chose "仍然保存" for this photo: asked once. */
  acknowledged = false

  /** How the face sits in the photo; a re-crop replaces it (and with it every measurement). */
  private readonly framed: ShallowRef<PhotoFraming | undefined>
  /** Counts re-crops, so a measurement of the photo before one is dropped when it lands. */
  private round = 0

  constructor(
    readonly record: PhotoRecord,
    framing: PhotoFraming | undefined,
    readonly picked: PickedFacts = {},
  ) {
    this.framed = shallowRef(framing)
    this.rule = qualityRule(record.name, record.size)
    this.official = framingRule(record.name, record.size).official || this.rule.official
  }

  get framing(): PhotoFraming | undefined {
    return this.framed.value
  }

  /** The photo was cropped anew: its framing replaces the old one and the pixels are to be measured again. */
  reframe(framing: PhotoFraming | undefined): void {
    this.round++
    this.framed.value = framing
    this.pixels.value = undefined
    this.backdrop.value = undefined
    this.face.value = undefined
  }

  /** Whether the glasses question is to be shown: the document has a rule and the user has not answered. */
  readonly askGlasses = computed(() => this.rule.glasses !== 'allowed' && this.glasses.value === undefined)

  readonly measures = computed<PhotoMeasures>(() => {
    const px = this.pixels.value
    return {
      ...(px ? { light: px.light, sharpness: px.sharpness, skin: px.skin } : {}),
      ...(this.picked.jpegQuality !== undefined ? { jpegQuality: this.picked.jpegQuality } : {}),
      ...(this.keepsBackdrop.value && this.backdrop.value !== undefined
        ? { backgroundSpread: this.backdrop.value }
        : {}),
      ...(this.face.value ? { face: this.face.value } : {}),
      ...(this.glasses.value !== undefined ? { glasses: this.glasses.value } : {}),
    }
  })

  readonly lines = computed<ChecklistItem[]>(() => {
    const { record, framing } = this
    const matte = this.matte.value
    const geometry = framing
      ? framingLines(
          checkFraming(framing, record.size, framingRule(record.name, record.size), matte),
          this.official,
        )
      : []
    // the head as exported: cut by the frame or by the photo's own edge, whatever the estimate says
    const cut = framing && exportedHeadCut(framing, record.size, matte)
    const quality = qualityChecks({
      measures: this.measures.value,
      rule: this.rule,
      framing,
      size: record.size,
    })
    return [
      ...geometry,
      ...quality.map((i) =>
        cut && i.key === 'headInside' ? { ...i, ok: false, detail: cut, severity: 1 } : i,
      ),
    ]
  })

  readonly groups = computed(() => groupChecklist(this.lines.value))
  readonly refused = computed(() => enforcedFailures(this.lines.value))

  /**
   * Finds every face in the photo and reads the sitter's signs; a failure only loses the face lines.
   * Faces beside the sitter are counted as people only when `eyes` finds eyes in their pixels (a pattern
   * on clothes or a flag can look like a face to the mesh); without it, or when it fails, every one counts.
   * The faces the picked photo showed beside the sitter (`PhotoFraming.nearby`) count too where the crop
   * cuts them and this photo's search missed them.
   */
  async findFaces(find: FindFaces, photo: Blob, eyes?: EyeContrast): Promise<void> {
    const framing = this.framing
    if (!framing) return
    this.pending.value++
    const round = this.round
    try {
      const found = await find(photo)
      const others = secondFaces(found)
      // the framing's pixels to those the faces were found in (the same photo, maybe at another size)
      const k = found.width > 0 ? found.width / framing.width : 1
      const near = scaleNearby(framing.nearby ?? [], k)
      // the whole photo's neighbours are looked at on this photo's pixels too: their pupils may lie in it
      const eyed = [...others.map(pupils), ...near]
      const contrast =
        eyes && eyed.length
          ? await eyes({ photo, faces: eyed.map(({ eyeLeft, eyeRight }) => ({ eyeLeft, eyeRight })) }).catch(
              (e: unknown) => {
                elog(e)
                return undefined
              },
            )
          : undefined
      const signs = faceSigns(found, contrast?.slice(0, others.length), {
        faces: near,
        view: exportBox(framing.width * k, framing.height * k, this.record.size),
        ...(contrast && { contrast: contrast.slice(others.length) }),
      })
      if (round === this.round) this.face.value = signs
    } catch (e) {
      elog(e)
    } finally {
      this.pending.value--
    }
  }

  /** Reads the cut-out the export will be made from; a failure leaves the estimate-based lines. */
  async readMatte(read: ReadMatte, person: Blob): Promise<void> {
    const round = ++this.matteRound
    this.matte.value = undefined
    try {
      const matte = await read(person, this.record.size)
      if (round === this.matteRound) this.matte.value = matte
    } catch (e) {
      elog(e)
    }
  }

  /** Measures the photo's face (and, with the cut-out, its own backdrop); a failure only loses the lines. */
  async measure(run: Measure, photo: Blob, person?: Blob): Promise<void> {
    const face = this.framing?.face
    if (!face) return
    this.pending.value++
    const round = this.round
    try {
      const px = await run({ photo, face, person, backdrop: !!person })
      if (round !== this.round) return
      if (!person || !this.pixels.value) this.pixels.value = px
      if (person) this.backdrop.value = px.backgroundSpread ?? NaN
    } catch (e) {
      elog(e)
    } finally {
      this.pending.value--
    }
  }
}
