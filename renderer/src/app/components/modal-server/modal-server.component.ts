/*
 * Runs the dialog that adds, edits or removes a server. ngOnInit derives the titles, flags and
 * form from the config, so the config must be set before it runs. A submit, by Enter or through
 * onSubmit, turns the form into data with serverActionData and sends it over the bridge. The
 * answer or the failure then comes back through onServerCheck, which closes the dialog or shows
 * the error and allows another try.
 */
import { Component, inject, signal, type OnInit } from '@angular/core'
import { toSignal } from '@angular/core/rxjs-interop'
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms'
import { FaIconComponent } from '@fortawesome/angular-fontawesome'
import { L10N_LOCALE, L10nTranslateDirective, L10nTranslatePipe } from 'angular-l10n'
import { BsModalRef } from 'ngx-bootstrap/modal'
import { AppService } from '../../app.service'
import { AutofocusDirective } from '../../directives/auto-focus.directive'
import { escapeText } from '../../functions'
import { APP_ICONS } from '../../icons'
import { LOCAL_RENDERER, SERVER_ACTION, type ActionResult } from '../../shell'
import { serverActionData, type ServerDialogConfig } from './server-action'

/**
 * Keyed by the action sent to the shell. A new action needs an entry here, or ngOnInit throws, and
 * a case in serverActionData.
 */
const TITLES = {
  [SERVER_ACTION.ADD]: { titleIcon: APP_ICONS.faPlus, titleText: 'Connect to a server' },
  [SERVER_ACTION.EDIT]: { titleIcon: APP_ICONS.faPen, titleText: 'Edit the server' },
  [SERVER_ACTION.REMOVE]: { titleIcon: APP_ICONS.faTrashCan, titleText: 'Delete the server' }
} as const

// names the dialog for assistive tools
export const SERVER_DIALOG_TITLE = 'server-dialog-title'

// The one place where a server is added, renamed or removed.
@Component({
  selector: 'app-modal-server',
  imports: [ReactiveFormsModule, FaIconComponent, AutofocusDirective, L10nTranslatePipe, L10nTranslateDirective],
  templateUrl: './modal-server.component.html'
})
export class ModalServerComponent implements OnInit {
  // set by the dialog kit from the opener's initial state
  config!: ServerDialogConfig

  protected readonly appService = inject(AppService)
  protected readonly icons = APP_ICONS
  protected readonly titleId = SERVER_DIALOG_TITLE
  protected readonly locale = inject(L10N_LOCALE)
  private readonly modalRef = inject(BsModalRef)

  protected titleIcon = APP_ICONS.faPlus
  protected titleText = ''
  protected isAddModal = false
  protected isRemoveModal = false
  /**
   * Built in ngOnInit rather than here, since its values and disabled fields depend on the config,
   * which is set after construction.
   */
  protected loginForm!: FormGroup<{ name: FormControl<string>; url: FormControl<string> }>
  protected readonly activeServer = toSignal(this.appService.activeServer, { requireSync: true })
  /**
   * True while an answer is awaited; onSubmit does nothing during that time.
   */
  protected readonly submitted = signal(false)
  protected readonly hasError = signal(false)
  protected readonly textError = signal('')
  /**
   * Holds the name already escaped for markup, so it must not be filled with a raw name.
   */
  protected warningParams = { server: '' }
  // Enter confirms only when it went down inside the dialog: the key that opened the
  // dialog from the keyboard comes up here too.
  private enterArmed = false

  ngOnInit(): void {
    const titles = TITLES[this.config.type]
    if (!titles) throw new Error(`Unknown server action: ${String(this.config.type)}`)
    this.titleIcon = titles.titleIcon
    this.titleText = titles.titleText
    this.isAddModal = this.config.type === SERVER_ACTION.ADD
    this.isRemoveModal = this.config.type === SERVER_ACTION.REMOVE
    const server = this.config.server
    this.warningParams = { server: escapeText(server?.name ?? '') }
    // Angular leaves disabled controls out of a group's value, so an edit yields the name alone.
    // For a removal both controls are disabled, which disables the whole group; its value then
    // holds both fields again, and serverActionData relies on that for the url.
    this.loginForm = new FormGroup({
      name: new FormControl({ value: server?.name ?? '', disabled: this.isRemoveModal }, { nonNullable: true, validators: Validators.required }),
      url: new FormControl({ value: server?.url ?? '', disabled: !this.isAddModal }, { nonNullable: true, validators: Validators.required })
    })
  }

  // the name being typed, else the stored one
  protected headerName(): string {
    // An emptied field counts as no name, hence || rather than ??: clearing "Cloud" shows the
    // stored name again.
    return this.loginForm.controls.name.value || this.config.server?.name || ''
  }

  protected onEnterDown(): void {
    this.enterArmed = true
  }

  protected onEnterUp(): void {
    if (!this.enterArmed) return
    // Disarmed before submitting, so each further submit by Enter needs a new key press inside the
    // dialog.
    this.enterArmed = false
    this.onSubmit()
  }

  onSubmit(): void {
    // A removal passes this test because a fully disabled group has the status DISABLED, not
    // INVALID.
    if (this.loginForm.invalid || this.submitted()) return
    this.hasError.set(false)
    this.textError.set('')
    this.submitted.set(true)
    const data = serverActionData(this.config, this.loginForm.value)
    // A rejected call is reshaped into a failed result, so both outcomes take the same path and
    // the dialog cannot stay locked in the submitted state.
    this.appService.bridge.invoke<ActionResult>(LOCAL_RENDERER.SERVER.ACTION, this.config.type, data).then(
      (result) => this.onServerCheck(result),
      (error: unknown) => this.onServerCheck({ ok: false, msg: error instanceof Error ? error.message : String(error) })
    )
  }

  // The answer belongs to this dialog only: once it has closed (and maybe another one has
  // opened), it changes nothing.
  onServerCheck(result: ActionResult): void {
    if (this.appService.modalRef !== this.modalRef) return
    this.submitted.set(false)
    if (result?.ok === true) {
      this.closeModal()
    } else {
      // A failure without a text still sets hasError, with an empty message.
      this.textError.set(typeof result?.msg === 'string' ? result.msg : '')
      this.hasError.set(true)
    }
  }

  closeModal(): void {
    // The same check as in onServerCheck: a call from this dialog must not close another one that
    // has since taken its place.
    if (this.appService.modalRef === this.modalRef) this.appService.closeDialog()
  }
}
