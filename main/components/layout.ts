// Where the views lie in the window: the wrapper page over the whole content area, a
// server's page between the wrapper's top and bottom bars. Sizes are aligned down to
// whole device pixels, so a view never spills a fraction of a pixel past the window.
import { TAB_BAR_HEIGHT, WRAPPER_VIEW_OFFSET_HEIGHT } from '../constants/windows.js'

export interface ViewBounds {
  wrapper: Electron.Rectangle
  server: Electron.Rectangle
}

function aligned(size: number, scaleFactor: number): number {
  return Math.floor(size * scaleFactor) / scaleFactor
}

export function viewBounds(contentSize: readonly number[], scaleFactor: number): ViewBounds {
  const scale = Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1
  const width = aligned(contentSize[0] ?? 0, scale)
  const height = aligned(contentSize[1] ?? 0, scale)
  return {
    wrapper: { x: 0, y: 0, width, height },
    server: { x: 0, y: TAB_BAR_HEIGHT, width, height: Math.max(0, height - WRAPPER_VIEW_OFFSET_HEIGHT) }
  }
}
