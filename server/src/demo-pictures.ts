import { imageLibrary } from './images'

// The demo's pictures are simple drawings: shapes only, no text, so they look the same whatever fonts
// a machine has. Each is drawn as SVG and encoded once per process; seeding a thousand students reuses
// the six avatars instead of drawing one each.

type Format = 'png' | 'jpeg'

async function encode(svg: string, format: Format): Promise<Buffer> {
  const sharp = await imageLibrary()
  const drawing = sharp(Buffer.from(svg))
  return format === 'png' ? drawing.png().toBuffer() : drawing.jpeg({ quality: 85 }).toBuffer()
}

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/** Points of `y(x)` from `from` to `to` as an SVG path. */
function curve(from: number, to: number, y: (x: number) => number): string {
  const points: string[] = []
  for (let x = from; x <= to; x += 2)
    points.push(`${points.length === 0 ? 'M' : 'L'}${x} ${y(x).toFixed(1)}`)
  return points.join(' ')
}

/** The demo's palette: the app's orange first, then the colours of the avatars. */
const palette = ['#fa6823', '#208cf9', '#fe8f29', '#67c23a', '#909399', '#9b59b6'] as const
const ink = '#3c3c3c'

/** A round avatar: a coloured disc with a lighter head-and-shoulders shape, on a transparent square. */
function avatar(colour: string): string {
  return svg(64, 64, `<defs><clipPath id="disc"><circle cx="32" cy="32" r="32"/></clipPath></defs>
<g clip-path="url(#disc)"><rect width="64" height="64" fill="${colour}"/>
<g fill="#fff" fill-opacity="0.78"><circle cx="32" cy="24" r="10"/><circle cx="32" cy="58" r="20"/></g></g>`)
}

/** A hand-written-looking stroke on a transparent background, like the signature page saves. */
function signature(): string {
  const stroke = curve(12, 228, x => 40 + 18 * Math.sin(x / 14) * Math.cos(x / 45))
  return svg(240, 80, `<path d="${stroke}" fill="none" stroke="#1e1e1e" stroke-width="4.4" stroke-linecap="round" stroke-linejoin="round"/>`)
}

function noticeBanner(): string {
  return svg(320, 60, `<rect width="320" height="60" fill="${palette[0]}"/><rect y="4" width="320" height="52" fill="#fff4ec"/>`)
}

/** Diagonal stripes between two orange rules. */
function activityBanner(): string {
  const stripes = Array.from({ length: 11 }, (_, k) => {
    const x = 48 * k
    return `<polygon points="${x},0 ${x + 24},0 ${x - 96},120 ${x - 120},120"/>`
  }).join('')
  return svg(360, 120, `<rect width="360" height="120" fill="#ffe8d6"/><g fill="#fff4ec">${stripes}</g>
<rect width="360" height="6" fill="${palette[0]}"/><rect y="114" width="360" height="6" fill="${palette[0]}"/>`)
}

const skies = ['#87beeb', '#b4c8dc', '#fac896', '#7896c8', '#9fd3c7', '#d7b4c8'] as const
/** Each demo student is photographed in this many lights: a lesson's photos differ, yet show one person. */
export const SNAPSHOT_LIGHTS = skies.length
const shirts = ['#208cf9', '#fa6823', '#67c23a', '#9b59b6'] as const

/** Lightens a #rrggbb colour by `amount` on each channel. */
function lighter(colour: string, amount: number): string {
  const channels = [1, 3, 5].map(at => Math.min(255, Number.parseInt(colour.slice(at, at + 2), 16) + amount))
  return `#${channels.map(c => c.toString(16).padStart(2, '0')).join('')}`
}

/**
 * A camera snapshot from the training car: sky, the road with its lane marks, and the student's head
 * and shoulders at the wheel. `person` picks the student's shirt, `light` the sky.
 */
function snapshot(person: number, light: number): string {
  const sky = skies[light % skies.length]
  const shirt = shirts[person % shirts.length]
  // Dashes of the lane mark, leaning right as the road comes closer.
  const dashes = Array.from({ length: 5 }, (_, i) => {
    const top = 112 + 28 * i
    const at = (y: number) => 160 + (y - 100) * 0.2
    return `<polygon points="${at(top) - 3},${top} ${at(top) + 3},${top} ${at(top + 14) + 3},${top + 14} ${at(top + 14) - 3},${top + 14}"/>`
  }).join('')
  return svg(320, 240, `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${lighter(sky, 40)}"/></linearGradient></defs>
<rect width="320" height="100" fill="url(#sky)"/><rect y="100" width="320" height="140" fill="#606064"/>
<g fill="#fafafa">${dashes}</g>
<ellipse cx="160" cy="250" rx="120" ry="95" fill="${shirt}"/><circle cx="160" cy="118" r="34" fill="#eec8aa"/>`)
}

/**
 * One page of the signed training contract: a title band, paragraphs of "text" lines, and on the last
 * page the student's signature stroke and the school's round red stamp. A portrait A4-like sheet.
 */
function contractPage(page: number, pages: number): string {
  const width = 600
  const last = page === pages
  const top = page === 1 ? 110 : 60
  const bottom = last ? 560 : 790
  const lines: string[] = []
  for (let row = 0; top + row * 24 < bottom; row++) {
    // A paragraph is five lines: the first indented, the last short.
    const start = row % 5 === 0 ? 72 : 40
    const end = row % 5 === 4 ? 320 : width - 40
    lines.push(`<rect x="${start}" y="${top + row * 24}" width="${end - start}" height="9"/>`)
  }
  const title = page === 1 ? `<rect x="200" y="50" width="200" height="20" fill="${ink}"/>` : ''
  const star = Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 === 0 ? 20 : 8
    const angle = -Math.PI / 2 + (i * Math.PI) / 5
    return `${(450 + r * Math.cos(angle)).toFixed(1)},${(690 + r * Math.sin(angle)).toFixed(1)}`
  }).join(' ')
  const signing = last
    ? `<path d="${curve(90, 260, x => 690 + 16 * Math.sin(x / 13) * Math.cos(x / 37))}" fill="none" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>
<circle cx="450" cy="690" r="59" fill="none" stroke="#d63031" stroke-width="6"/><polygon points="${star}" fill="#d63031"/>`
    : ''
  // The page number at the foot: one short bar, longer on each page.
  const number = `<rect x="${290 - page * 6}" y="815" width="${page * 12}" height="6" fill="${ink}"/>`
  return svg(width, 848, `<rect width="${width}" height="848" fill="#fff"/>${title}<g fill="#bebebe">${lines.join('')}</g>${signing}${number}`)
}

export interface DemoPictures {
  /** Round avatars, one for each colour of the palette; pick one by `id % avatars.length`. */
  avatars: readonly Buffer[]
  /** The coach's saved signature stroke, a PNG with a transparent background. */
  signature: Buffer
  noticeBanner: Buffer
  activityBanner: Buffer
  /** The camera snapshots of training records, PNG, 320×240: `snapshots[person][light]`, four people in every light. */
  snapshots: ReadonlyArray<readonly Buffer[]>
}

let demoPictures: Promise<DemoPictures> | undefined

/** Every demo picture apart from the contract pages, drawn once per process. */
export function drawDemoPictures(): Promise<DemoPictures> {
  demoPictures ??= (async () => {
    const [avatars, snapshots, others] = await Promise.all([
      Promise.all(palette.map(colour => encode(avatar(colour), 'png'))),
      Promise.all(shirts.map((_, person) => Promise.all(skies.map((_, light) => encode(snapshot(person, light), 'png'))))),
      Promise.all([signature(), noticeBanner(), activityBanner()].map(drawing => encode(drawing, 'png'))),
    ])
    const [signaturePicture, noticePicture, activityPicture] = others
    return { avatars, snapshots, signature: signaturePicture, noticeBanner: noticePicture, activityBanner: activityPicture }
  })()
  return demoPictures
}

const contractPages = new Map<number, Promise<Buffer[]>>()

/** The pages of the demo training contract, first to last, as JPEG pictures of 600×848, drawn once per process. */
export function contractPageJpegs(pages = 3): Promise<Buffer[]> {
  let drawn = contractPages.get(pages)
  if (!drawn) {
    drawn = Promise.all(Array.from({ length: pages }, (_, i) => encode(contractPage(i + 1, pages), 'jpeg')))
    contractPages.set(pages, drawn)
  }
  return drawn
}
