// Draws the installed app's PNG icons from the SVG sources beside them:
//   node app/scripts/app-icons.mjs
// Run it after changing an SVG and commit the PNGs; the build copies them as they are.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const icons = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'icons')
const outputs = [
  ['app-icon.svg', 'app-icon-192.png', 192],
  ['app-icon.svg', 'app-icon-512.png', 512],
  ['app-icon.svg', 'apple-touch-icon-180.png', 180],
  ['app-icon-maskable.svg', 'app-icon-maskable-192.png', 192],
  ['app-icon-maskable.svg', 'app-icon-maskable-512.png', 512],
]

for (const [source, target, size] of outputs) {
  const svg = readFileSync(join(icons, source))
  // Rendered at the target size rather than scaled from a small bitmap, so every edge stays sharp.
  await sharp(svg, { density: Math.ceil(72 * size / 96) })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(icons, target))
  console.log(`${target} ${size}×${size}`)
}
