// The window and its views: stacking (children order), bounds as given, visibility, close.
import { EventEmitter } from 'node:events'
import { preventable } from './event.js'
import { deps } from './state.js'
import { StandInWebContents } from './web-contents.js'

/**
 * Models a window as a tree of views whose state stays in plain fields, so a test can read what
 * was asked for. Each web contents view builds its own web contents from the shared `deps`, and a
 * size given to the view goes on to that page. A window holds a root view for children to be added
 * to, plus a separate web contents of its own. Windows enter a module-wide list when constructed
 * and stay in it, destroyed or not, until a reset empties it.
 */
export class StandInView extends EventEmitter implements Pick<Electron.View, 'setBackgroundColor' | 'setVisible'> {
  readonly children: StandInView[] = []
  bounds: Electron.Rectangle | undefined
  backgroundColor: string | undefined
  visible = true

  // Adding a view that is already a child moves it to the top, as in Electron.
  addChildView(view: StandInView, index?: number): void {
    // Removing first keeps a view in the list only once, and `index` then counts in the shortened
    // list: with [a, b, c], adding a at 1 gives [b, a, c], and at 2 it is pushed last, [b, c, a].
    this.removeChildView(view)
    if (index === undefined || index >= this.children.length) this.children.push(view)
    else this.children.splice(Math.max(0, index), 0, view)
  }

  removeChildView(view: StandInView): void {
    const at = this.children.indexOf(view)
    // An unknown view is ignored; without the check, splice(-1, 1) would drop the topmost child.
    if (at !== -1) this.children.splice(at, 1)
  }

  // Kept as given: the layout may hand fractions, which Electron itself rounds.
  setBounds(bounds: Electron.Rectangle): void {
    // A copy, so a caller that reuses its rectangle does not change the bounds already set.
    this.bounds = { ...bounds }
  }

  getBounds(): Electron.Rectangle {
    return this.bounds ?? { x: 0, y: 0, width: 0, height: 0 }
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color
  }

  setVisible(visible: boolean): void {
    this.visible = visible
  }
}

export class WebContentsView extends StandInView {
  readonly webContents: StandInWebContents
  readonly options: Electron.WebContentsViewConstructorOptions

  constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
    super()
    this.options = options
    // The page factory is looked up during this call, so replacing `pages.factory` affects only
    // views constructed afterwards.
    this.webContents = new StandInWebContents(options.webPreferences ?? {}, deps)
  }

  // A page drawn at its view's size: the engine's viewport has whole pixels.
  override setBounds(bounds: Electron.Rectangle): void {
    super.setBounds(bounds)
    // Only the size is passed on, and only if the backend can resize: a width of 300.5 stays so in
    // `bounds` but reaches the page as 301.
    this.webContents.page.resize?.(Math.round(bounds.width), Math.round(bounds.height))
  }
}

const windows: BrowserWindow[] = []

export class BrowserWindow
  extends EventEmitter
  implements
    Pick<
      Electron.BrowserWindow,
      | 'show'
      | 'hide'
      | 'focus'
      | 'blur'
      | 'isVisible'
      | 'isFocused'
      | 'isFullScreen'
      | 'setFullScreen'
      | 'minimize'
      | 'maximize'
      | 'unmaximize'
      | 'isMaximized'
      | 'isMinimized'
      | 'close'
      | 'destroy'
      | 'isDestroyed'
      | 'setTitle'
      | 'getTitle'
      | 'setMenuBarVisibility'
      | 'setBackgroundColor'
      | 'getContentSize'
      | 'setContentSize'
      | 'getBounds'
      | 'setProgressBar'
    >
{
  readonly options: Electron.BrowserWindowConstructorOptions
  readonly contentView = new StandInView()
  // the window's own page loads nothing
  readonly webContents: StandInWebContents
  readonly calls: [string, ...unknown[]][] = []
  visible = false
  focused = false
  fullScreen = false
  maximized = false
  minimized = false
  destroyed = false
  title: string
  backgroundColor: string | undefined
  menuBarVisible = true
  contentSize: [number, number]
  // every taskbar progress the shell set: the value, and the mode when one was given
  readonly progressBars: [number, Electron.ProgressBarOptions['mode']?][] = []

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super()
    this.options = options
    this.title = options.title ?? ''
    this.backgroundColor = options.backgroundColor
    // Each side falls back alone: a width of 1024 without a height gives [1024, 600].
    this.contentSize = [options.width ?? 800, options.height ?? 600]
    this.webContents = new StandInWebContents({}, deps)
    windows.push(this)
  }

  static getAllWindows(): BrowserWindow[] {
    return windows.filter((w) => !w.destroyed)
  }

  static reset(): void {
    // Empties the list in place; the windows themselves are not destroyed and emit nothing.
    windows.length = 0
  }

  show(): void {
    this.calls.push(['show'])
    this.visible = true
    this.focused = true
  }

  hide(): void {
    this.calls.push(['hide'])
    this.visible = false
    this.focused = false
  }

  focus(): void {
    this.calls.push(['focus'])
    this.focused = true
  }

  blur(): void {
    this.calls.push(['blur'])
    this.focused = false
  }

  isVisible(): boolean {
    return this.visible
  }

  isFocused(): boolean {
    return this.focused
  }

  isFullScreen(): boolean {
    return this.fullScreen
  }

  // Leaving full screen is reported later, as the platform's animation ends.
  setFullScreen(flag: boolean): void {
    if (flag === this.fullScreen) return
    this.fullScreen = flag
    // The flag has already changed when the event comes, so a listener added right after the call
    // still hears it. Asking for the current state returns above without an event.
    setImmediate(() => this.emit(flag ? 'enter-full-screen' : 'leave-full-screen'))
  }

  minimize(): void {
    this.minimized = true
  }

  maximize(): void {
    this.maximized = true
    this.emit('maximize')
  }

  unmaximize(): void {
    this.maximized = false
    this.emit('unmaximize')
  }

  isMaximized(): boolean {
    return this.maximized
  }

  isMinimized(): boolean {
    return this.minimized
  }

  // Asks to close: "close" may cancel it; otherwise the window is gone. True when it closed.
  close(): boolean {
    this.calls.push(['close'])
    if (this.destroyed) return true
    const event = preventable()
    // Listeners run synchronously inside emit, so one must prevent the default before its first
    // await to keep the window open.
    this.emit('close', event)
    if (event.defaultPrevented) return false
    this.destroy()
    return true
  }

  destroy(): void {
    if (this.destroyed) return
    // Set before "closed" goes out, so its listeners already find the window destroyed and absent
    // from getAllWindows. The guard above keeps the event to one per window.
    this.destroyed = true
    this.visible = false
    this.emit('closed')
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  setTitle(title: string): void {
    this.title = title
  }

  getTitle(): string {
    return this.title
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color
  }

  getContentSize(): number[] {
    return [...this.contentSize]
  }

  setContentSize(width: number, height: number): void {
    this.contentSize = [width, height]
    // Sent after the new size is stored, so listeners that read it get the new one; an unchanged
    // size is reported too.
    this.emit('resize')
  }

  getBounds(): Electron.Rectangle {
    return { x: 0, y: 0, width: this.contentSize[0], height: this.contentSize[1] }
  }

  setProgressBar(progress: number, options?: Electron.ProgressBarOptions): void {
    // Without a mode the entry has one element: 0.5 gives [0.5], not [0.5, undefined].
    this.progressBars.push(options?.mode === undefined ? [progress] : [progress, options.mode])
  }
}
