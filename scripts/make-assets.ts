// Generates the app's asset pictures from vector drawings; run `npm run assets` and commit the PNGs.
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'

const out = 'public/assets/images'
mkdirSync(out, { recursive: true })

// A portrait in an ID frame: the mark of the app.
const mark = (fg: string, frame: string) => `
  <rect x="56" y="40" width="144" height="176" rx="18" fill="none" stroke="${frame}" stroke-width="12"/>
  <circle cx="128" cy="108" r="34" fill="${fg}"/>
  <path d="M70 206c4-40 28-62 58-62s54 22 58 62z" fill="${fg}"/>
  <path d="M40 72V40h32M216 72V40h-32M40 184v32h32M216 184v32h-32" fill="none" stroke="${frame}" stroke-width="10" stroke-linecap="round"/>`

const logoAlpha = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 256 256">${mark('#2196F3', '#1565C0')}</svg>`
const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#42A5F5"/><stop offset="1" stop-color="#1565C0"/></linearGradient></defs>
  <rect width="256" height="256" rx="56" fill="url(#g)"/>${mark('#FFFFFF', '#E3F2FD')}</svg>`
const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="400" viewBox="0 0 1080 400">
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1E88E5"/><stop offset="1" stop-color="#0D47A1"/></linearGradient></defs>
  <rect width="1080" height="400" fill="url(#b)"/>
  <g opacity="0.18" fill="#fff"><circle cx="980" cy="40" r="160"/><circle cx="860" cy="380" r="120"/></g>
  <g transform="translate(730 70) scale(1.02)">
    <rect x="0" y="0" width="200" height="260" rx="14" fill="#fff"/>
    <rect x="14" y="14" width="172" height="232" rx="8" fill="#E3F2FD"/>
    <circle cx="100" cy="110" r="46" fill="#42A5F5"/><path d="M28 246c6-56 36-84 72-84s66 28 72 84z" fill="#42A5F5"/>
  </g>
  <text x="80" y="170" font-family="Noto Sans CJK SC, sans-serif" font-size="72" font-weight="700" fill="#fff">智能证件照</text>
  <text x="82" y="250" font-family="Noto Sans CJK SC, sans-serif" font-size="36" font-weight="600" fill="#E3F2FD">一键抠图 · 多种底色 · 高清导出</text>
</svg>`

// 20 px squares, the usual look of transparency.
const alpha = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40">
  <rect width="40" height="40" fill="#FFFFFF"/><rect width="20" height="20" fill="#D6D6D6"/><rect x="20" y="20" width="20" height="20" fill="#D6D6D6"/></svg>`

await sharp(Buffer.from(logoAlpha)).png({ compressionLevel: 9 }).toFile(`${out}/logo_alpha.png`)
await sharp(Buffer.from(icon)).resize(256, 256).png({ compressionLevel: 9 }).toFile(`${out}/logo_256.png`)
await sharp(Buffer.from(icon)).resize(512, 512).png({ compressionLevel: 9 }).toFile(`${out}/logo_512.png`)
await sharp(Buffer.from(banner)).png({ compressionLevel: 9 }).toFile(`${out}/banner.png`)
await sharp(Buffer.from(alpha)).png({ compressionLevel: 9 }).toFile(`${out}/alpha.png`)
console.log('assets written to', out)
