// The bridge given to every page, the wrapper's and each server's, before its own scripts:
// "ipcRenderer" with send, on, removeAllListeners, invoke and showFilePath, and "process"
// with the platform's name. Only the channels of the tables pass, each only the way it is
// used; neither the raw ipcRenderer nor its event object ever reaches a page.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron'
import { PAGE_MESSAGES, SHELL_MESSAGES } from './constants/events.js'

const sendable = new Set<string>()
const invokable = new Set<string>()
for (const [channel, rule] of Object.entries(PAGE_MESSAGES)) (rule?.use === 'invoke' ? invokable : sendable).add(channel)
const listenable = new Set<string>(SHELL_MESSAGES)

type PageListener = (event: null, ...args: unknown[]) => void

contextBridge.exposeInMainWorld('ipcRenderer', {
  send(channel: string, ...args: unknown[]): void {
    if (sendable.has(channel)) ipcRenderer.send(channel, ...args)
  },
  on(channel: string, listener: PageListener): void {
    if (!listenable.has(channel) || typeof listener !== 'function') return
    ipcRenderer.on(channel, (_event: IpcRendererEvent, ...args: unknown[]) => listener(null, ...args))
  },
  removeAllListeners(channel: string): void {
    if (listenable.has(channel)) ipcRenderer.removeAllListeners(channel)
  },
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!invokable.has(channel)) return Promise.reject(new Error(`Channel not available: ${String(channel)}`))
    return ipcRenderer.invoke(channel, ...args)
  },
  showFilePath(file: File): string {
    return webUtils.getPathForFile(file)
  }
})

contextBridge.exposeInMainWorld('process', { platform: process.platform })
