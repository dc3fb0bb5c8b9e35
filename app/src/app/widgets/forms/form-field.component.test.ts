/*
 * Renders qv-field inside small host components and checks what reaches the page: the error mark,
 * the message line, the asterisk, the typing cut and the clean-up of a choice popup. The tests act
 * on the host's form, its signals or the elements themselves, and after such a change they await
 * whenStable(), because the rows are redrawn from signals.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Form } from './form';
import { QvFormField } from './form-field.component';
import { PROFILE_RULES, REGISTRATION_RULES } from './rule-sets';

@Component({
  imports: [QvFormField],
  template: `
    <qv-field [field]="form.fields.name" label="label.fullname" [required]="required()" />
    <qv-field [field]="form.fields.phone" type="tel" label="label.phone" />
  `,
})
class Host {
  /**
   * The form gets no lookup: these two rules are decided without asking the backend.
   */
  readonly form = new Form({ name: REGISTRATION_RULES.name, phone: PROFILE_RULES.phone });
  /**
   * Feeds the row's required input, which changes the asterisk and the placeholder but not
   * validation; the field's own rule decides that.
   */
  readonly required = signal(true);
}

@Component({
  imports: [QvFormField],
  template: `<qv-field [field]="form.fields.country" type="select" label="label.country" [options]="countries" />`,
})
class ChoiceHost {
  readonly form = new Form({ country: PROFILE_RULES.country });
  readonly countries = ['España', 'Portugal'];
}

describe('form row', () => {
  async function render() {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('es', {
      label: { fullname: 'Nombre y apellidos', phone: 'Teléfono' },
      message: { fullname: { required: 'Debe indicar su nombre y apellidos.' }, phone: { pattern: 'Formato no válido.' } },
    });
    translate.use('es');
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const rows = () => Array.from(fixture.nativeElement.querySelectorAll('qv-field')) as HTMLElement[];
    return { fixture, host: fixture.componentInstance, rows };
  }

  // Null means that no message line is drawn at all, which an empty string would not tell apart
  // from an empty line.
  const message = (row: HTMLElement) => row.querySelector('.qv-message')?.textContent?.trim() ?? null;
  const marked = (row: HTMLElement) => row.querySelector('ion-item')!.classList.contains('has-error');

  it('marks the row and shows one message only once the field was left', async () => {
    const { fixture, host, rows } = await render();
    const [name] = rows();
    expect([marked(name), message(name)]).toEqual([false, null]);
    // The name is empty and fails its required rule from the start; leaving the field is what lets
    // the failure show.
    host.form.field('name').blur();
    await fixture.whenStable();
    expect([marked(name), message(name)]).toEqual([true, 'Debe indicar su nombre y apellidos.']);
    expect(name.querySelectorAll('.qv-message').length).toBe(1);
    host.form.field('name').input('Ana');
    await fixture.whenStable();
    expect([marked(name), message(name)]).toEqual([false, null]);
  });

  it('puts an asterisk after a required label and " *" after its placeholder, none otherwise', async () => {
    const { fixture, host, rows } = await render();
    const input = (row: HTMLElement) => row.querySelector('ion-input') as HTMLElement & { label: string; placeholder: string };
    const [name, phone] = rows();
    expect([input(name).label, input(name).placeholder]).toEqual(['Nombre y apellidos*', 'Nombre y apellidos *']);
    expect([input(phone).label, input(phone).placeholder]).toEqual(['Teléfono', 'Teléfono']);
    host.required.set(false);
    await fixture.whenStable();
    expect(input(name).label).toBe('Nombre y apellidos');
  });

  it('cuts typing at the limit on the element too', async () => {
    const { fixture, host, rows } = await render();
    const phone = rows()[1].querySelector('ion-input') as HTMLElement & { value: string };
    // The element first holds all ten digits, as after real typing, so the test can see onInput
    // write the nine that fit back to it.
    phone.value = '6123456789';
    phone.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '6123456789' } }));
    await fixture.whenStable();
    expect(host.form.field('phone').text()).toBe('612345678');
    expect(phone.value).toBe('612345678');
  });

  it('closes its own choice popup, which stands outside the screen, when the screen goes', async () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const fixture = TestBed.createComponent(ChoiceHost);
    await fixture.whenStable();
    const select = fixture.nativeElement.querySelector('ion-select') as HTMLElement & { interfaceOptions: { cssClass: string } };
    // Builds a popup where the toolkit would put it, in the body and outside the fixture, with a
    // dismiss that only records its calls. The clean-up finds popups by class in the whole
    // document.
    const popup = (cssClass: string) => {
      const alert = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn(async () => true) });
      alert.classList.add('select-alert', cssClass);
      document.body.append(alert);
      return alert;
    };
    const own = popup(select.interfaceOptions.cssClass);
    const other = popup('qv-choice-of-another-screen');
    fixture.destroy();
    // The counts show one dismissal for the popup with this field's numbered class and none for
    // the other, which shares only the general alert class.
    expect([own.dismiss, other.dismiss].map((d) => d.mock.calls.length)).toEqual([1, 0]);
    // The faked dismiss removes nothing and destroying the fixture does not reach the body, so
    // both popups would stay there for later tests.
    own.remove();
    other.remove();
  });
});
