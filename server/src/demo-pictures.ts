import type { Rgba } from './png'
import { encodeJpeg } from './jpeg'
import { encodePng } from './png'

const white: Rgba = [255, 255, 255, 255]
const ink: Rgba = [60, 60, 60, 255]
const faint: Rgba = [190, 190, 190, 255]
const red: Rgba = [214, 48, 49, 255]

/**
 * One page of the signed training contract: a title band, paragraphs of "text" lines, and on the last
 * page the student's signature stroke and the school's round red stamp. A portrait A4-like sheet.
 */
function contractPage(page: number, pages: number): Buffer {
  const width = 600
  const height = 848
  const last = page === pages
  return encodeJpeg(width, height, (x, y) => {
    if (x < 40 || x >= width - 40)
      return white
    if (page === 1 && y >= 50 && y < 70)
      return x > 200 && x < 400 ? ink : white
    // Paragraphs: lines 9 px thick every 24 px, a short last line every fifth one.
    const top = page === 1 ? 110 : 60
    const bottom = last ? 560 : 790
    if (y >= top && y < bottom) {
      const row = Math.floor((y - top) / 24)
      const inLine = (y - top) % 24 < 9
      const end = row % 5 === 4 ? 320 : width - 40
      const indent = row % 5 === 0 ? 72 : 40
      return inLine && x >= indent && x < end ? faint : white
    }
    if (last) {
      const stroke = 690 + 16 * Math.sin(x / 13) * Math.cos(x / 37)
      if (x > 90 && x < 260 && Math.abs(y - stroke) < 2)
        return ink
      const d = Math.hypot(x - 450, y - 690)
      if ((d > 56 && d < 62) || (d < 20 && Math.abs(x - 450) + Math.abs(y - 690) < 22))
        return red
    }
    // Page number at the foot: one short bar per page.
    if (y >= 815 && y < 821 && x >= 290 - page * 6 && x < 290 + page * 6)
      return ink
    return white
  })
}

/** The pages of the demo training contract, first to last, as JPEG pictures. */
export function contractPagePngs(pages = 3): Buffer[] {
  return Array.from({ length: pages }, (_, i) => contractPage(i + 1, pages))
}

/**
 * A camera snapshot from the training car: sky, the road with its lane marks, and the student's head
 * and shoulders at the wheel. `variant` changes the light and the colours so the photos differ.
 */
export function snapshotPng(variant: number): Buffer {
  const width = 320
  const height = 240
  const skies: Rgba[] = [[135, 190, 235, 255], [180, 200, 220, 255], [250, 200, 150, 255], [120, 150, 200, 255]]
  const shirts: Rgba[] = [[32, 140, 249, 255], [250, 104, 35, 255], [103, 194, 58, 255], [155, 89, 182, 255]]
  const sky = skies[variant % skies.length]
  const shirt = shirts[variant % shirts.length]
  return encodePng(width, height, (x, y) => {
    const head = (x - 160) ** 2 + (y - 118) ** 2 < 34 ** 2
    const body = y > 150 && (x - 160) ** 2 / 1.6 + (y - 250) ** 2 < 95 ** 2
    if (head)
      return [238, 200, 170, 255]
    if (body)
      return shirt
    if (y < 100) {
      const fade = Math.round(y * 0.4)
      return [Math.min(255, sky[0] + fade), Math.min(255, sky[1] + fade), Math.min(255, sky[2] + fade), 255]
    }
    const mark = Math.abs(x - 160 - (y - 100) * 0.2) < 3 && Math.floor(y / 14) % 2 === 0
    return mark ? [250, 250, 250, 255] : [96, 96, 100, 255]
  })
}
