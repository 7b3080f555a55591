// The one gate of every page message: a handler runs only for a sender that its channel
// accepts (the wrapper view, a server view, or either), identified by the web contents
// and the frame that sent it. A refused send is dropped; a refused invoke rejects; both
// before the handler runs.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents, type WebFrameMain } from 'electron'
import { PAGE_MESSAGES, SENDER, type Channel } from '../constants/events.js'
import { errorMessage, maskSecrets } from './core.js'
import { logError } from './diagnostics.js'

export type PageSender = { kind: 'wrapper'; contents: WebContents } | { kind: 'server'; serverId: number; contents: WebContents }

// What the gate needs of the views (the views manager keeps them).
export interface ViewDirectory {
  // the wrapper view's page and the file it shows
  wrapperPage(): { contents: WebContents; file: string } | undefined
  // the server whose view shows this page, with that server's address
  serverPage(contents: WebContents): { serverId: number; url: string } | undefined
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address)
  } catch {
    return undefined
  }
}

// The address itself, or the address continued by "/", "?" or "#": scheme, host and port
// exactly, then a path prefix that ends at a segment boundary. An address that carries
// credentials is never inside.
export function isWithinAddress(target: string, base: string): boolean {
  const t = parse(target)
  const b = parse(base)
  if (!t || !b) return false
  if (t.protocol !== b.protocol || t.host !== b.host || t.username !== '' || t.password !== '') return false
  if (t.protocol !== 'http:' && t.protocol !== 'https:') return false
  const basePath = b.pathname.replace(/\/+$/, '')
  return t.pathname === basePath || t.pathname === `${basePath}/` || t.pathname.startsWith(`${basePath}/`)
}

// The wrapper page's own file, whatever its query or fragment.
export function isFileAddress(target: string, file: string): boolean {
  const t = parse(target)
  if (!t || t.protocol !== 'file:' || t.host !== '') return false
  try {
    return path.resolve(fileURLToPath(t)) === path.resolve(file)
  } catch {
    return false
  }
}

function isMainFrame(frame: WebFrameMain | null, contents: WebContents): frame is WebFrameMain {
  if (!frame || frame.parent !== null) return false
  const main = contents.mainFrame
  return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId)
}

export function identifySender(views: ViewDirectory, event: IpcMainEvent | IpcMainInvokeEvent): PageSender | undefined {
  const contents = event.sender
  const frame = event.senderFrame
  if (!isMainFrame(frame, contents)) return undefined
  const wrapper = views.wrapperPage()
  if (wrapper && contents === wrapper.contents) return isFileAddress(frame.url, wrapper.file) ? { kind: 'wrapper', contents } : undefined
  const server = views.serverPage(contents)
  if (server && isWithinAddress(frame.url, server.url)) return { kind: 'server', serverId: server.serverId, contents }
  return undefined
}

export function isAccepted(channel: Channel, sender: PageSender | undefined): sender is PageSender {
  const rule = PAGE_MESSAGES[channel]
  if (!rule || !sender) return false
  return rule.from === SENDER.ANY || rule.from === sender.kind
}

export const SENDER_REFUSED = 'Sender not allowed on this channel'

type IpcLike = Pick<Electron.IpcMain, 'on' | 'removeListener' | 'handle' | 'removeHandler'>

// Registers the handlers of page channels behind the gate; closing it removes them.
export class PageChannels {
  private readonly removals: (() => void)[] = []

  constructor(
    private readonly views: ViewDirectory,
    private readonly ipc: IpcLike = ipcMain
  ) {}

  on<A extends unknown[]>(channel: Channel, handler: (sender: PageSender, ...args: A) => unknown): void {
    this.expect(channel, 'send')
    const failed = (e: unknown) => logError(`${channel} failed: ${errorMessage(e)}`)
    const listener = (event: IpcMainEvent, ...args: unknown[]) => {
      const sender = identifySender(this.views, event)
      if (!isAccepted(channel, sender)) return
      try {
        const result = handler(sender, ...(args as A))
        if (result instanceof Promise) result.catch(failed)
      } catch (e) {
        failed(e)
      }
    }
    this.ipc.on(channel, listener)
    this.removals.push(() => this.ipc.removeListener(channel, listener))
  }

  handle<A extends unknown[]>(channel: Channel, handler: (sender: PageSender, ...args: A) => unknown): void {
    this.expect(channel, 'invoke')
    this.ipc.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
      const sender = identifySender(this.views, event)
      if (!isAccepted(channel, sender)) throw new Error(SENDER_REFUSED)
      try {
        return await handler(sender, ...(args as A))
      } catch (e) {
        // the page reads this text: nothing secret may travel with it
        throw new Error(maskSecrets(errorMessage(e)))
      }
    })
    this.removals.push(() => this.ipc.removeHandler(channel))
  }

  close(): void {
    for (const remove of this.removals.splice(0)) remove()
  }

  // A handler for a name the pages may not use that way would be a hole in the gate.
  private expect(channel: Channel, use: 'send' | 'invoke'): void {
    const rule = PAGE_MESSAGES[channel]
    if (rule?.use !== use) throw new Error(`${channel} is not a channel that pages ${use} on`)
  }
}
