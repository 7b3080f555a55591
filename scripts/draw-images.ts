// Draws the tray, dock and application images under assets/ from the pictures below (SVG
// rendered by resvg), each PNG with its "@2x" companion, and the application icon set that
// packaging takes from assets/app: PNG sizes for Linux (icons/NxN.png), icon.png,
// icon.ico and icon.icns. Run it again after changing a picture: npm run images
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import png2icons from 'png2icons'
import { DOCK_IMAGE_FILES, SERVER_STATE_FILES, STATE_ICON_WIDTH, TRAY_ICON_WIDTH, TRAY_IMAGE_FILES } from '../main/constants/tray.js'

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets')
const DOCK_WIDTH = 256
const APP_ICON_WIDTH = 1024
const LINUX_ICON_WIDTHS = [16, 24, 32, 48, 64, 128, 256, 512]

const BLUE = '#2b7de9'
const BLUE_DARK = '#15509f'
const GREY = '#8c949e'
const GREY_DARK = '#596069'
const NAVY = '#0b2640'
const ORANGE = '#f29a1f'

// ----- shapes, on a 64 by 64 canvas -------------------------------------------------------

const CLOUD = 'M17 50 H48 A10 10 0 0 0 49.5 30.1 A15 15 0 0 0 20.6 26.3 A12 12 0 0 0 17 50 Z'

function point(cx: number, cy: number, r: number, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)]
}

const f = (n: number) => n.toFixed(2)

// Two arcs turning clockwise, each ending in an arrowhead: the picture of a sync.
function syncArrows(cx: number, cy: number, r: number, width: number, color: string): string {
  const arc = (from: number, to: number) => {
    const [x0, y0] = point(cx, cy, r, from)
    const [x1, y1] = point(cx, cy, r, to)
    // the head: its tip ahead along the turn, its base across the line's end
    const a = (to * Math.PI) / 180
    const [tx, ty] = [-Math.sin(a), Math.cos(a)]
    const [nx, ny] = [Math.cos(a), Math.sin(a)]
    const h = width * 1.3
    const tip = [x1 + tx * h * 1.2, y1 + ty * h * 1.2]
    const left = [x1 + nx * h, y1 + ny * h]
    const right = [x1 - nx * h, y1 - ny * h]
    return (
      `<path d="M${f(x0)} ${f(y0)} A${r} ${r} 0 0 1 ${f(x1)} ${f(y1)}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round"/>` +
      `<path d="M${f(left[0])} ${f(left[1])} L${f(tip[0])} ${f(tip[1])} L${f(right[0])} ${f(right[1])} Z" fill="${color}" stroke="${color}" stroke-width="${width / 3}" stroke-linejoin="round"/>`
    )
  }
  return arc(200, 320) + arc(20, 140)
}

function svg(body: string, viewBox = '0 0 64 64'): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`
}

// The tray icon: a cloud, blue when online, grey and struck through when offline, with the
// arrows while a sync runs.
function trayPicture(state: 'enabled' | 'disabled' | 'sync'): string {
  if (state === 'disabled') {
    return svg(
      `<path d="${CLOUD}" fill="${GREY}" stroke="${GREY_DARK}" stroke-width="2.5" stroke-linejoin="round"/>` +
        `<path d="M20 54 L46 20" stroke="${GREY_DARK}" stroke-width="8" stroke-linecap="round"/>` +
        `<path d="M20 54 L46 20" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`
    )
  }
  const cloud = `<path d="${CLOUD}" fill="${BLUE}" stroke="${BLUE_DARK}" stroke-width="2.5" stroke-linejoin="round"/>`
  return svg(state === 'sync' ? cloud + syncArrows(33, 38, 7.5, 3.6, '#ffffff') : cloud)
}

// A server entry: a green disc with a check, or a red one with a cross.
function statePicture(state: 'ok' | 'failed'): string {
  const mark =
    state === 'ok'
      ? '<path d="M18 33 L28 43 L47 22" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>'
      : '<path d="M21 21 L43 43 M43 21 L21 43" stroke="#ffffff" stroke-width="8" stroke-linecap="round"/>'
  const color = state === 'ok' ? '#2e9d48' : '#d9363e'
  return svg(`<circle cx="32" cy="32" r="30" fill="${color}"/>${mark}`)
}

// The application's icon: a white cloud with the sync arrows on a rounded navy square;
// grey when offline, with an orange badge of arrows while a sync runs (the dock's states).
function appPicture(state: 'enabled' | 'disabled' | 'sync' = 'enabled'): string {
  const [from, to] = state === 'disabled' ? ['#3a4047', '#7d858f'] : [NAVY, '#1f6fd8']
  const arrows = state === 'disabled' ? GREY_DARK : BLUE
  const badge =
    state === 'sync' ? `<circle cx="48" cy="48" r="11.5" fill="${ORANGE}" stroke="#ffffff" stroke-width="2"/>${syncArrows(48, 48, 5.8, 2.4, '#ffffff')}` : ''
  return svg(
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect x="4" y="4" width="56" height="56" rx="12.5" fill="url(#g)"/>` +
      `<g transform="translate(32 33) scale(0.78) translate(-32 -36)"><path d="${CLOUD}" fill="#ffffff"/>${syncArrows(33, 38, 7.5, 3.6, arrows)}</g>` +
      badge
  )
}

// ----- output -----------------------------------------------------------------------------

function render(picture: string, width: number): Buffer {
  return new Resvg(picture, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng()
}

function write(file: string, data: Buffer): void {
  const target = path.join(ASSETS, file)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.writeFileSync(target, data)
  console.log(`${path.relative(process.cwd(), target)} (${data.length} bytes)`)
}

// The image and the twice as large one that high-density screens take.
function writeImage(file: string, picture: string, width: number): void {
  write(file, render(picture, width))
  write(file.replace(/\.png$/, '@2x.png'), render(picture, width * 2))
}

for (const state of ['enabled', 'disabled', 'sync'] as const) {
  writeImage(TRAY_IMAGE_FILES[state], trayPicture(state), TRAY_ICON_WIDTH)
  writeImage(DOCK_IMAGE_FILES[state], appPicture(state), DOCK_WIDTH)
}
for (const state of ['ok', 'failed'] as const) writeImage(SERVER_STATE_FILES[state], statePicture(state), STATE_ICON_WIDTH)

const icon = render(appPicture(), APP_ICON_WIDTH)
write('app/icon.png', icon)
for (const width of LINUX_ICON_WIDTHS) write(`app/icons/${width}x${width}.png`, render(appPicture(), width))
const ico = png2icons.createICO(icon, png2icons.BICUBIC2, 0, true, true)
const icns = png2icons.createICNS(icon, png2icons.BICUBIC2, 0)
if (!ico || !icns) throw new Error('the icon files could not be made')
write('app/icon.ico', ico)
write('app/icon.icns', icns)
