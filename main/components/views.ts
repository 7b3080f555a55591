// ViewsManager: the wrapper view over the whole window and one view per server (the server
// views, their layout and the boot come with the window and views). It owns the gate of
// the page channels, since it alone knows which page is whose.
import { WebContentsView, type BrowserWindow, type WebContents } from 'electron'
import { BRIDGE_FILE, RENDERER_FILE } from '../constants/paths.js'
import { viewProps, WRAPPER_PARTITION } from '../constants/windows.js'
import { errorMessage } from './core.js'
import { PageChannels, type ViewDirectory } from './senders.js'

const TRANSPARENT = '#00000000'

export class ViewsManager implements ViewDirectory {
  readonly wrapperView: WebContentsView
  // server id to that server's view
  readonly allViews = new Map<number, WebContentsView>()
  readonly channels: PageChannels
  // the address each server view was made for
  private readonly addresses = new WeakMap<WebContentsView, string>()

  constructor(
    readonly mainWindow: BrowserWindow,
    readonly showAtStartup: boolean
  ) {
    this.channels = new PageChannels(this)
    this.wrapperView = this.createView(WRAPPER_PARTITION)
    this.mainWindow.contentView.addChildView(this.wrapperView)
    this.wrapperView.webContents.loadFile(RENDERER_FILE).catch((e: unknown) => console.error(`${RENDERER_FILE} not loaded: ${errorMessage(e)}`))
  }

  createView(partitionName: string | number): WebContentsView {
    const view = new WebContentsView(viewProps(partitionName, BRIDGE_FILE))
    view.setBackgroundColor(TRANSPARENT)
    return view
  }

  // Files a server's view under its id, with the address its page must stay within.
  addServerView(serverId: number, url: string, view: WebContentsView): void {
    this.allViews.set(serverId, view)
    this.addresses.set(view, url)
  }

  wrapperPage(): { contents: WebContents; file: string } {
    return { contents: this.wrapperView.webContents, file: RENDERER_FILE }
  }

  serverPage(contents: WebContents): { serverId: number; url: string } | undefined {
    for (const [serverId, view] of this.allViews) {
      const url = this.addresses.get(view)
      if (view.webContents === contents && url !== undefined) return { serverId, url }
    }
    return undefined
  }

  sendToWrapperRenderer(channel: string, ...values: unknown[]): void {
    this.wrapperView.webContents.send(channel, ...values)
  }

  sendToWebRenderer(serverId: number, channel: string, ...values: unknown[]): void {
    const view = this.allViews.get(serverId)
    if (!view) {
      console.error(`unable to find webView with id: ${serverId}`)
      return
    }
    view.webContents.send(channel, ...values)
  }

  dispose(): void {
    this.channels.close()
  }
}
