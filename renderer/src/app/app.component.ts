import { Component, DOCUMENT, inject, signal, type AfterViewInit } from '@angular/core'
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop'
import { FaIconComponent } from '@fortawesome/angular-fontawesome'
import { L10N_LOCALE, L10nTranslatePipe } from 'angular-l10n'
import { AppService } from './app.service'
import { BottomBarComponent } from './components/bottom-bar/bottom-bar.component'
import { TopBarComponent } from './components/top-bar/top-bar.component'
import { APP_ICONS } from './icons'
import { LOCAL_RENDERER, THEME, type ServerSummary } from './shell'

// The window's frame: the top bar, the middle area (empty without a server, the retry
// panel for a server that cannot be reached) and the strip of the bottom bar.
@Component({
  selector: 'app-root',
  imports: [TopBarComponent, BottomBarComponent, FaIconComponent, L10nTranslatePipe],
  templateUrl: './app.component.html',
  host: { '[class]': 'themeMode()' }
})
export class AppComponent implements AfterViewInit {
  protected readonly appService = inject(AppService)
  protected readonly icons = APP_ICONS
  protected readonly locale = inject(L10N_LOCALE)
  protected readonly themeMode = toSignal(this.appService.themeMode, { requireSync: true })
  protected readonly activeServer = signal<ServerSummary>(this.appService.activeServer.value)
  // the id of the server whose retry is under way, if any
  protected readonly retrying = signal<number | null>(null)
  private readonly document = inject(DOCUMENT)

  constructor() {
    // the language is fixed before the first screen: assistive tools and the choice of
    // glyphs (Chinese or Japanese forms) follow the document's language
    this.document.documentElement.lang = this.locale.language
    this.appService.activeServer.pipe(takeUntilDestroyed()).subscribe((server) => this.activeServer.set(server))
    this.appService.themeMode.pipe(takeUntilDestroyed()).subscribe((theme) => this.setBodyThemeClass(theme))
  }

  ngAfterViewInit(): void {
    this.appService.updateServers()
  }

  get isRetrying(): boolean {
    return this.retrying() !== null
  }

  retryLoad(): void {
    if (this.isRetrying) return
    const id = this.activeServer().id
    this.retrying.set(id)
    this.appService.bridge.invoke<boolean>(LOCAL_RENDERER.SERVER.RETRY, id).then(
      (available) => this.retryServer(id, available),
      (error: unknown) => {
        console.warn('server-retry failed:', error)
        this.retryServer(id, false)
      }
    )
  }

  // The answer is about the server it was asked for: shown only while that server is
  // still the one on screen. The shell sends the lists again once its page has loaded.
  retryServer(id: number, available: boolean): void {
    if (this.retrying() !== id) return
    this.retrying.set(null)
    const server = this.activeServer()
    if (server.id === id) this.activeServer.set({ ...server, available: available === true })
  }

  setBodyThemeClass(theme: THEME): void {
    const body = this.document.body
    body.classList.remove(THEME.LIGHT, THEME.DARK)
    body.classList.add(theme)
  }
}
