// NotifyManager: silent system notifications for the finished syncs and for the messages
// of the server pages, and the unread counts of the server pages, passed to the wrapper
// page and summed into the application's badge. Its `send` serves the other components.
import { app, Notification } from 'electron'
import { LOCAL_RENDERER, REMOTE_RENDERER } from '../constants/events.js'
import { appEvents, shellListener } from './app-events.js'
import type { SyncMessage } from './core.js'
import { AppsCounters, counterRefusal, type ServerAppsCounter } from './counters.js'
import { logWarn } from './diagnostics.js'
import { PageChannels, type PageSender } from './senders.js'
import { i18n } from './translate.js'
import type { ViewsManager } from './views.js'

// A notification nobody holds may be let go by the platform before its click comes: each
// is held until it closes or is clicked, the oldest let go past this many.
const HELD_NOTIFICATIONS = 50

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export class NotifyManager {
  readonly notificationIsSupported: boolean
  // "<", one or more characters other than ">", then ">": character entities stay as written
  readonly removeHtmlTags = /<[^>]+>/gi
  private readonly counters = new AppsCounters()
  private readonly channels: PageChannels
  private readonly held = new Set<Notification>()
  private readonly onSyncMessage = shellListener(`notifications on ${LOCAL_RENDERER.SYNC.MSG}`, (message: SyncMessage) => this.receivedMsgFromSync(message))

  constructor(readonly viewsManager: ViewsManager) {
    this.notificationIsSupported = Notification.isSupported()
    appEvents.on(LOCAL_RENDERER.SYNC.MSG, this.onSyncMessage)
    const { MSG, COUNTER } = REMOTE_RENDERER.APPLICATIONS
    this.channels = new PageChannels(viewsManager)
    this.channels.on(MSG, (sender, message: unknown) => this.receivedMsgFromRenderer(sender, message))
    this.channels.on(COUNTER, (sender, application: unknown, count: unknown) => this.storeUnreadCounter(sender, application, count))
  }

  // Every server's counts, in the order of their first reports.
  get serversAppsCounter(): ServerAppsCounter[] {
    return this.counters.list()
  }

  // A silent notification, where the system shows any; a click runs the action once.
  send(title: string, body?: string, click?: () => void): void {
    if (!this.notificationIsSupported) return
    const notification = new Notification(body === undefined ? { title, silent: true } : { title, body, silent: true })
    const release = () => {
      this.held.delete(notification)
      notification.removeAllListeners()
    }
    notification.once('click', () => {
      release()
      if (click) shellListener('notification click', click)()
    })
    notification.once('close', release)
    notification.once('failed', release)
    this.held.add(notification)
    for (const old of this.held) {
      if (this.held.size <= HELD_NOTIFICATIONS) break
      this.held.delete(old)
    }
    notification.show()
  }

  // "3 elements synchronized" in the shell's language; a message without a count as it comes.
  receivedMsgFromSync(message: SyncMessage): void {
    const { title, body, nb } = message
    if (typeof nb === 'number' && nb !== 0) this.send(title, `${nb} ${i18n.tr(body)}`)
    else this.send(title, body)
  }

  // Titled with the sending server's name; the body loses its markup.
  receivedMsgFromRenderer(sender: PageSender, message: unknown): void {
    const page = this.serverPage(sender)
    if (!isRecord(message) || typeof message.title !== 'string') {
      logWarn(`${REMOTE_RENDERER.APPLICATIONS.MSG} from server ${page.serverId} refused: not a message with a title`)
      return
    }
    const body = typeof message.body === 'string' ? message.body.replace(this.removeHtmlTags, '') : undefined
    this.send(`${page.serverName} - ${message.title}`, body)
  }

  // Stores the count, then the wrapper page gets every server's counts and the badge their sum.
  storeUnreadCounter(sender: PageSender, application: unknown, count: unknown): void {
    const page = this.serverPage(sender)
    const refusal = counterRefusal(application, count)
    if (refusal !== undefined) {
      logWarn(`${REMOTE_RENDERER.APPLICATIONS.COUNTER} from server ${page.serverId} refused: ${refusal}`)
      return
    }
    this.counters.store(page.serverId, page.serverName, application as string, count as number)
    this.viewsManager.sendToWrapperRenderer(REMOTE_RENDERER.APPLICATIONS.COUNTER, this.counters.list())
    // not every system has a badge (Windows has none)
    if (typeof app.setBadgeCount === 'function') app.setBadgeCount(this.counters.badge())
  }

  dispose(): void {
    appEvents.off(LOCAL_RENDERER.SYNC.MSG, this.onSyncMessage)
    this.channels.close()
    for (const notification of this.held) notification.removeAllListeners()
    this.held.clear()
  }

  // The gate lets only server views through on these channels.
  private serverPage(sender: PageSender): { serverId: number; serverName: string } {
    if (sender.kind !== 'server') throw new Error('Not a server page')
    const page = this.viewsManager.serverPage(sender.contents)
    return { serverId: sender.serverId, serverName: page?.serverName ?? String(sender.serverId) }
  }
}
