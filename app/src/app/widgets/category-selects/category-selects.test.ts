/*
 * Drives the two category selects inside a small host component whose form writes each field's
 * value to a plain record. One test changes the category through DOM events and checks the drawn
 * selects, the record and the form's gate; the table-driven one skips the events and calls
 * `restore` as a screen opening with stored values would. Both rely on category 1 having children
 * 2 and 3 and category 9 having none.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';
import { Category } from '../../core/records';
import { USER_LOOKUP, createForm } from '../forms/create-form';
import { Field } from '../forms/form';
import { SERVICE_FORM_RULES } from '../forms/rule-sets';
import { CategoryChoice, CategorySelects } from './category-selects.component';

const named = (id: number, es: string, en: string, childrens: Category[] = []) =>
  ({ id, translations: [{ locale: 'es', name: es }, { locale: 'en', name: en }], childrens }) as Category;

const CATEGORIES = [
  named(1, 'Hogar', 'Home', [named(2, 'Pintura', 'Painting'), named(3, 'Carpintería', 'Carpentry')]),
  named(9, 'Fontanería', 'Plumbing'),
];

@Component({
  imports: [CategorySelects],
  template: `<qv-category-selects [choice]="choice" [category]="form.fields.category" [subcategory]="form.fields.subcategory" [marked]="true" />`,
})
class ServiceFormLike {
  readonly record: { category?: unknown; subcategory?: unknown } = {};
  /**
   * Declared before the form because the subcategory's `required` rule calls `choice.shown()`. The
   * arrow to `this.form.fields` is the other half of the circle and works since it runs only once
   * a category is chosen or restored.
   */
  readonly choice: CategoryChoice = new CategoryChoice(
    () => CATEGORIES,
    (): { category: Field; subcategory: Field } => this.form.fields,
  );
  readonly form = createForm({
    category: { ...SERVICE_FORM_RULES.category, bind: (v: unknown) => (this.record.category = v) },
    subcategory: { ...SERVICE_FORM_RULES.subcategory, required: (): boolean => this.choice.shown(), bind: (v: unknown) => (this.record.subcategory = v) },
  });
}

async function render() {
  TestBed.configureTestingModule({ providers: [provideTranslateService(), { provide: USER_LOOKUP, useValue: async () => null }] });
  const fixture = TestBed.createComponent(ServiceFormLike);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // A function rather than a stored list, because the second select enters and leaves the DOM
  // between checks.
  const selects = () => Array.from(el.querySelectorAll('ion-select')) as Array<HTMLElement & { label: string }>;
  return { fixture, host: fixture.componentInstance, el, selects };
}

describe('category selects', () => {
  it('shows the subcategories of a chosen category, first one chosen, and none for a category without', async () => {
    const { fixture, host, el, selects } = await render();
    expect(selects()).toHaveLength(1);
    expect(Array.from(el.querySelectorAll('ion-select-option'), (o) => o.textContent?.trim())).toEqual(['Hogar', 'Fontanería']);

    // The event has to bubble: `onSelectCategory` is bound on the div around the field, not on the
    // select itself.
    selects()[0].dispatchEvent(new CustomEvent('ionChange', { detail: { value: 1 }, bubbles: true }));
    await fixture.whenStable();
    expect(selects()).toHaveLength(2);
    expect(selects().map((s) => s.label)).toEqual(['label.category*', 'label.subcategory*']);
    expect(host.record).toEqual({ category: 1, subcategory: 2 });
    expect(host.form.lenientGate()).toBe(true);

    // Moving from 1 to 9 empties the list, so `shown()` turns false, the subcategory stops being
    // required and the gate passes with null.
    selects()[0].dispatchEvent(new CustomEvent('ionChange', { detail: { value: 9 }, bubbles: true }));
    await fixture.whenStable();
    expect(selects()).toHaveLength(1);
    expect(host.record).toEqual({ category: 9, subcategory: null });
    expect(host.form.lenientGate()).toBe(true);
  });

  it.each([
    { what: 'a stored subcategory stays chosen', category: 1, stored: 3, subcategory: 3, shown: true },
    { what: 'a category with children and no stored subcategory takes the first', category: 1, stored: null, subcategory: 2, shown: true },
    { what: 'a category without children has none', category: 9, stored: 9, subcategory: null, shown: false },
  ])('opening with a stored choice: $what', async ({ category, stored, subcategory, shown }) => {
    const { host } = await render();
    // The category goes in first, since `restore` finds the children through the category field's
    // current value.
    host.form.fields.category.fill(category);
    host.choice.restore(stored);
    expect(host.form.fields.subcategory.text()).toBe(subcategory);
    expect(host.choice.shown()).toBe(shown);
  });
});
