// ipcMain as the shell meets it: "on" listeners get an IpcMainEvent, "handle" handlers an
// IpcMainInvokeEvent, each with the sending web contents and frame that the page side
// (or a test) names.
import { EventEmitter } from 'node:events'
import { preventable } from './event.js'
import type { StandInFrame, StandInWebContents } from './web-contents.js'

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => Promise<any> | any

function baseEvent(sender: StandInWebContents, frame: StandInFrame | null) {
  return Object.assign(preventable(), {
    sender: sender as unknown as Electron.WebContents,
    senderFrame: frame as unknown as Electron.WebFrameMain | null,
    processId: frame?.processId ?? sender.mainFrame.processId,
    frameId: frame?.routingId ?? sender.mainFrame.routingId
  })
}

export class StandInIpcMain extends EventEmitter implements Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'> {
  private readonly handlers = new Map<string, InvokeHandler>()

  handle(channel: string, listener: InvokeHandler): void {
    // as Electron does: one handler per channel
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
    this.handlers.set(channel, listener)
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel)
      return listener(event, ...args)
    })
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel)
  }

  // A page's send: the listeners run at once, as the IPC task does in Electron.
  receive(sender: StandInWebContents, frame: StandInFrame | null, channel: string, args: unknown[]): void {
    const event: Electron.IpcMainEvent = {
      ...baseEvent(sender, frame),
      ports: [],
      returnValue: undefined,
      type: 'frame',
      reply: (replyChannel: string, ...values: unknown[]) => sender.send(replyChannel, ...values)
    }
    this.emit(channel, event, ...args)
  }

  // A page's invoke: the handler's value, or a rejection worded as Electron words it.
  async receiveInvoke(sender: StandInWebContents, frame: StandInFrame | null, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`)
    const event = { ...baseEvent(sender, frame), type: 'frame' } as unknown as Electron.IpcMainInvokeEvent
    try {
      return await handler(event, ...args)
    } catch (e) {
      throw new Error(`Error invoking remote method '${channel}': ${String(e)}`)
    }
  }

  reset(): void {
    this.removeAllListeners()
    this.handlers.clear()
  }
}
