/** A size in millimetres (or, where stated, pixels): width first. */
export interface Size {
  readonly width: number
  readonly height: number
}

export enum IdSizeType {
  normal = 0,
  special = 1,
  credentials = 2,
  visa = 3,
  exam = 4,
  custom = 5,
}

export const idSizeTypes: readonly IdSizeType[] = [
  IdSizeType.normal,
  IdSizeType.special,
  IdSizeType.credentials,
  IdSizeType.visa,
  IdSizeType.exam,
  IdSizeType.custom,
]

export const idSizeTypeNames: Record<IdSizeType, string> = {
  [IdSizeType.normal]: '标准尺寸',
  [IdSizeType.special]: '特殊尺寸',
  [IdSizeType.credentials]: '常用证照',
  [IdSizeType.visa]: '各国签证',
  [IdSizeType.exam]: '各类考试',
  [IdSizeType.custom]: '自定尺寸',
}

/** A catalogue entry; entries are compared by identity, never by their dimensions. */
export class IdSize {
  constructor(
    readonly name: string,
    readonly size: Size,
    readonly type: IdSizeType,
  ) {
    Object.freeze(this)
  }
}

const T = IdSizeType
const table: [string, number, number, IdSizeType][] = [
  ['1寸', 25, 35, T.normal],
  ['2寸', 35, 53, T.normal],
  ['5寸', 127, 89, T.normal],
  ['6寸', 152, 102, T.normal],
  ['7寸', 178, 127, T.normal],
  ['8寸', 152, 203, T.normal],
  ['12寸', 254, 305, T.normal],
  ['小1寸', 22, 32, T.special],
  ['彩色小1寸', 27, 38, T.special],
  ['彩色大1寸', 35, 45, T.special],
  ['大1寸', 33, 48, T.special],
  ['小2寸', 35, 45, T.special],
  ['大2寸', 40, 55, T.special],
  ['小12寸', 203, 305, T.special],
  ['驾照', 22, 32, T.credentials],
  ['一代身份证', 22, 32, T.credentials],
  ['二代身份证', 26, 32, T.credentials],
  ['普通证件照', 33, 48, T.credentials],
  ['毕业照', 33, 48, T.credentials],
  ['中国护照', 33, 48, T.credentials],
  ['港澳通行证', 33, 48, T.credentials],
  ['韩国签证', 35, 45, T.visa],
  ['日本签证', 45, 45, T.visa],
  ['泰国签证', 35, 45, T.visa],
  ['越南落地签', 40, 60, T.visa],
  ['新加坡签证', 35, 45, T.visa],
  ['马来西亚签证', 35, 45, T.visa],
  ['申根签证', 35, 45, T.visa],
  ['英国签证', 35, 45, T.visa],
  ['美国签证', 50, 50, T.visa],
  ['加拿大签证', 35, 45, T.visa],
  ['澳大利亚签证', 35, 45, T.visa],
  ['新西兰签证', 35, 45, T.visa],
  ['英语四六级', 33, 48, T.exam],
  ['雅思托福', 33, 48, T.exam],
  ['公务员考试', 25, 35, T.exam],
  ['会计资格考试', 25, 35, T.exam],
  ['司法考试', 35, 53, T.exam],
  ['执业医师考试', 33, 48, T.exam],
  ['教师资格考试', 35, 45, T.exam],
  ['计算机等级考试', 33, 48, T.exam],
]

/** The catalogue, in its fixed order, keyed by name. */
export const idSizes: ReadonlyMap<string, IdSize> = new Map(
  table.map(([name, w, h, type]) => [name, new IdSize(name, Object.freeze({ width: w, height: h }), type)]),
)

/** Every catalogue entry of one category, in catalogue order (none for `custom`). */
export function typeSizes(type: IdSizeType): IdSize[] {
  return [...idSizes.values()].filter((s) => s.type === type)
}

export interface HomeSelection {
  readonly title: string
  readonly names: readonly string[]
}

/** The home page's four panels. */
export const homeSelections: readonly HomeSelection[] = [
  { title: '热门证件照', names: ['小1寸', '1寸', '小2寸', '驾照', '毕业照', '美国签证', '英语四六级'] },
  {
    title: '常用证件照',
    names: ['驾照', '二代身份证', '普通证件照', '中国护照', '港澳通行证', '毕业照', '一代身份证'],
  },
  {
    title: '各国签证',
    names: ['美国签证', '申根签证', '日本签证', '韩国签证', '澳大利亚签证', '新加坡签证', '泰国签证'],
  },
  {
    title: '各类考试',
    names: [
      '英语四六级',
      '雅思托福',
      '公务员考试',
      '教师资格考试',
      '司法考试',
      '执业医师考试',
      '会计资格考试',
    ],
  },
]
