// The main window as a user sees it: its background colour, then every view in the window,
// bottom first, each page's screenshot drawn at its view's bounds over what lies under it
// (the views have transparent backgrounds).
import { PNG } from 'pngjs'
import { WebContentsView, type BrowserWindow } from '../electron/index.js'
import { ChromiumPage } from './page.js'

function rgb(color: string | undefined): [number, number, number] {
  const hex = /^#?([0-9a-f]{6})/i.exec(color ?? '')?.[1] ?? '000000'
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number]
}

// Source over destination, for an opaque destination.
function drawOver(canvas: PNG, picture: PNG, left: number, top: number): void {
  for (let y = 0; y < picture.height; y++) {
    const cy = top + y
    if (cy < 0 || cy >= canvas.height) continue
    for (let x = 0; x < picture.width; x++) {
      const cx = left + x
      if (cx < 0 || cx >= canvas.width) continue
      const s = (y * picture.width + x) * 4
      const d = (cy * canvas.width + cx) * 4
      const alpha = picture.data[s + 3] / 255
      for (let c = 0; c < 3; c++) canvas.data[d + c] = Math.round(picture.data[s + c] * alpha + canvas.data[d + c] * (1 - alpha))
      canvas.data[d + 3] = 255
    }
  }
}

export async function windowShot(window: BrowserWindow): Promise<Buffer> {
  const [width, height] = window.getContentSize()
  const canvas = new PNG({ width, height })
  const [r, g, b] = rgb(window.backgroundColor)
  for (let i = 0; i < canvas.data.length; i += 4) canvas.data.set([r, g, b, 255], i)
  const layers = window.contentView.children.filter((view): view is WebContentsView => view instanceof WebContentsView)
  // every page is taken before any is drawn: the pictures belong to one moment
  const shots = await Promise.all(
    layers.map(async (view) => {
      const page = view.webContents.page
      return page instanceof ChromiumPage ? { view, shot: await page.screenshot() } : undefined
    })
  )
  for (const layer of shots) {
    if (!layer?.shot) continue
    const bounds = layer.view.getBounds()
    drawOver(canvas, PNG.sync.read(layer.shot), Math.round(bounds.x), Math.round(bounds.y))
  }
  return PNG.sync.write(canvas)
}
