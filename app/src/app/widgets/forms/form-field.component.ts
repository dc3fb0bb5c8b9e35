import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterRenderEffect, computed, inject, input, output } from '@angular/core';
import {
  IonCheckbox,
  IonInput,
  IonItem,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { narrowScreen } from '../../core/narrow-screen';
import { Field } from './form';

export type FieldType = 'text' | 'email' | 'password' | 'tel' | 'textarea' | 'select' | 'checkbox';
/** Tells each choice field's popup apart from the others. */
let choicePopups = 0;
/** Gives each field's message line an id its control can point at. */
let messageLines = 0;

type TextControl = HTMLElement & { getInputElement?: () => Promise<HTMLElement> };

/** Runs `then` once `find` finds the element, looking again on the next frames for a short while. */
function whenDrawn(find: () => HTMLElement | null | undefined | false, then: (el: HTMLElement) => void, frames = 30): void {
  const el = find();
  if (el) then(el);
  else if (frames > 0) requestAnimationFrame(() => whenDrawn(find, then, frames - 1));
}

type Autocomplete = 'on' | 'off' | 'email' | 'username' | 'name' | 'tel' | 'current-password' | 'new-password';

/**
 * One form row bound to a `Field`: floating label for text, label on the left for a choice, the
 * `has-error` mark, the one message line, the asterisk and the " *" placeholder when `required`
 * is set. The keyboard's enter is handed on as `enter`.
 */
@Component({
  selector: 'qv-field',
  imports: [IonItem, IonInput, IonTextarea, IonSelect, IonSelectOption, IonCheckbox, TranslatePipe],
  templateUrl: './form-field.component.html',
  styleUrl: './form-field.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QvFormField {
  readonly field = input.required<Field>();
  readonly type = input<FieldType>('text');
  /** Catalogue key of the label. */
  readonly label = input<string>('');
  /** Catalogue key of the placeholder; the label's key when not given. */
  readonly placeholder = input<string | null>(null);
  /** The screen marks the field as required: asterisk after the label, " *" after the placeholder. */
  readonly required = input(false);
  readonly autocomplete = input<Autocomplete>('off');
  readonly inputmode = input<'text' | 'email' | 'tel' | 'numeric' | undefined>(undefined);
  /** Choice fields: the options, how each is shown, and how two values are compared. */
  readonly options = input<readonly unknown[]>([]);
  readonly optionLabel = input<(option: any) => string>((o) => String(o));
  readonly compareWith = input<(a: any, b: any) => boolean>((a, b) => a === b);
  readonly name = input<string | null>(null);
  /** Zoomed in far, a choice's label goes above its value, which then has the whole width. */
  readonly narrow = narrowScreen();

  readonly enter = output<void>();

  /** The choice popup, which the toolkit builds outside the screen, carries this field's mark. */
  readonly choicePopup = { cssClass: `qv-choice-${++choicePopups}` };

  /** Id of the message line under the control, while one shows. */
  readonly messageId = `qv-field-message-${++messageLines}`;

  readonly placeholderKey = computed(() => this.placeholder() ?? this.label());
  readonly inputType = computed(() => {
    const t = this.type();
    return t === 'email' || t === 'password' || t === 'tel' ? t : 'text';
  });

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    // The toolkit builds the real input inside its element once that element is ready; invalid and
    // the message it refers to are set there, where assistive technology looks. They must not be
    // set on the toolkit's element: it copies such marks once, when it loads, and keeps them.
    afterRenderEffect(() => {
      const f = this.field();
      const marks = { invalid: f.showError(), described: !!f.shownMessage() };
      const control = host.querySelector<TextControl>('ion-input, ion-textarea');
      void control?.getInputElement?.().then((input) => this.markInput(input, marks));
      // A checkbox is its own control. A choice is a button inside the toolkit's shadow tree, which
      // an id in the page cannot be pointed at from, so it gets the message element itself; being a
      // button it may not carry invalid or required (its message and the label's asterisk say so).
      // Both are drawn by the toolkit a frame or so after the field: wait for that drawing.
      const checkbox = host.querySelector<HTMLElement>('ion-checkbox');
      if (checkbox) whenDrawn(() => checkbox.shadowRoot?.firstElementChild && checkbox, (el) => this.markInput(el, marks));
      const select = host.querySelector<HTMLElement>('ion-select');
      if (select) {
        whenDrawn(
          () => select.shadowRoot?.querySelector<HTMLElement>('button'),
          (button) => {
            const message = marks.described ? host.ownerDocument.getElementById(this.messageId) : null;
            (button as HTMLElement & { ariaDescribedByElements: Element[] | null }).ariaDescribedByElements = message ? [message] : null;
          },
        );
      }
    });
    // Left open when back leaves the screen, it would stand over the next one.
    const document = inject(DOCUMENT);
    inject(DestroyRef).onDestroy(() => {
      for (const popup of document.querySelectorAll<HTMLIonAlertElement>(`ion-alert.${this.choicePopup.cssClass}`)) void popup.dismiss();
    });
  }

  private markInput(input: HTMLElement, marks: { invalid: boolean; described: boolean }): void {
    input.setAttribute('aria-invalid', String(marks.invalid));
    if (marks.described) input.setAttribute('aria-describedby', this.messageId);
    else input.removeAttribute('aria-describedby');
  }

  onInput(event: Event): void {
    const target = event.target as HTMLInputElement & { value: string | null };
    const typed = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? target.value ?? '';
    const shown = this.field().input(typed);
    // A cut at the typing limit must reach the element even when the model did not change.
    if (shown !== typed && target) target.value = shown;
  }

  onChoice(value: unknown): void {
    this.field().input(value);
  }

  onEnter(): void {
    this.enter.emit();
  }
}
