// The quality a JPEG was saved at, read from its quantisation tables (DQT segments) without decoding
// it. Encoders scale the example luminance table of the JPEG standard (ITU-T T.81 Annex K, table K.1)
// by a quality factor (the IJG convention most cameras and libraries follow); the ratio of the file's
// table to that example gives the factor back. A camera with tables of its own gets the quality its
// tables are equivalent to.

/** Table K.1 of ITU-T T.81, in natural (row by row) order. */
const K1_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]
const K1_SUM = K1_LUMINANCE.reduce((a, b) => a + b, 0)

/** Natural position of each zig-zag position: a DQT segment lists its table in zig-zag order. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]
const K1_BY_FILE_ORDER = ZIGZAG.map((n) => K1_LUMINANCE[n]!)

/** The luminance quantisation table (table 0) of a JPEG, in file order; none when not a JPEG or absent. */
export function luminanceTable(bytes: Uint8Array): number[] | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined
  let p = 2
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return undefined
    const marker = bytes[p + 1]!
    // fill bytes before a marker
    if (marker === 0xff) {
      p++
      continue
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2
      continue
    }
    // start of scan or end of image: the tables come before
    if (marker === 0xda || marker === 0xd9) return undefined
    const length = (bytes[p + 2]! << 8) | bytes[p + 3]!
    if (length < 2 || p + 2 + length > bytes.length) return undefined
    if (marker === 0xdb) {
      let q = p + 4
      const end = p + 2 + length
      while (q < end) {
        const precision = bytes[q]! >> 4
        const id = bytes[q]! & 15
        const size = precision ? 128 : 64
        if (q + 1 + size > end) return undefined
        if (id === 0) {
          const t: number[] = []
          for (let i = 0; i < 64; i++)
            t.push(precision ? (bytes[q + 1 + 2 * i]! << 8) | bytes[q + 2 + 2 * i]! : bytes[q + 1 + i]!)
          return t
        }
        q += 1 + size
      }
    }
    p += 2 + length
  }
  return undefined
}

/** The quality (1–100, IJG scale) a JPEG's luminance table corresponds to; none when it has no table. */
export function jpegQuality(bytes: Uint8Array): number | undefined {
  const t = luminanceTable(bytes)
  if (!t) return undefined
  // entries an encoder clamped (to 1 at high quality, to 255 in 8-bit tables at low) say nothing of the
  // factor: the estimate reads the others
  let sum = 0
  let ref = 0
  t.forEach((v, i) => {
    if (v > 1 && v < 255) {
      sum += v
      ref += K1_BY_FILE_ORDER[i]!
    }
  })
  const scale = ref ? (100 * sum) / ref : (100 * t.reduce((a, b) => a + b, 0)) / K1_SUM
  const q = scale <= 100 ? (200 - scale) / 2 : 5000 / scale
  return Math.max(1, Math.min(100, Math.round(q)))
}
