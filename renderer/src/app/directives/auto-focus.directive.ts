import { Directive, ElementRef, inject, input, type OnDestroy, type OnInit } from '@angular/core'

// Focuses (and selects) a field on the next turn of the event loop after it is created,
// once the dialog that holds it is in place.
@Directive({ selector: '[appAutofocus]' })
export class AutofocusDirective implements OnInit, OnDestroy {
  readonly autoFocus = input(true)
  readonly autoSelect = input(true)
  private readonly element = inject<ElementRef<HTMLInputElement>>(ElementRef)
  private timer: ReturnType<typeof setTimeout> | undefined

  ngOnInit(): void {
    this.timer = setTimeout(() => {
      const field = this.element.nativeElement
      if (this.autoFocus()) field.focus()
      if (this.autoSelect()) field.select()
    })
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer)
  }
}
