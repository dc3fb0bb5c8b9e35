import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { Language } from '../../core/language';
import { Category, Id } from '../../core/records';
import { qvTranslate } from '../display';
import { Field } from '../forms/form';
import { QvFormField } from '../forms/form-field.component';

/**
 * The category and subcategory choosers of a form: the loaded categories, the subcategories of
 * the chosen one, and the rule that fills them. Made by the screen before its form, so the
 * subcategory field can be required exactly while the list is not empty:
 *
 *   readonly choice = new CategoryChoice(() => this.categories(), () => this.form.fields);
 *   subcategory: { ...rules, required: () => choice.shown() }
 */
export class CategoryChoice {
  /** Children of the chosen category; empty at entry. */
  readonly subcategories = signal<Category[]>([]);
  readonly shown = computed(() => this.subcategories().length > 0);

  constructor(
    readonly categories: () => readonly Category[],
    private readonly fields: () => { category: Field; subcategory: Field },
  ) {}

  /** A new category was chosen: its children become the list and the first of them the subcategory. */
  onSelectCategory(): void {
    const { category, subcategory } = this.fields();
    const chosen = this.find(category.text());
    const children = chosen?.childrens ?? [];
    this.subcategories.set(children);
    subcategory.input(children.length ? children[0].id : null);
  }

  /**
   * Opening with a stored choice: the category's children fill the list and the stored
   * subcategory stays chosen when it is one of them; otherwise the choice follows
   * `onSelectCategory`.
   */
  restore(subcategoryId: Id | null): void {
    const { category, subcategory } = this.fields();
    const children = this.find(category.text())?.childrens ?? [];
    if (subcategoryId !== null && children.some((c) => c.id === subcategoryId)) {
      this.subcategories.set(children);
      subcategory.fill(subcategoryId);
    } else {
      this.onSelectCategory();
    }
  }

  private find(id: unknown): Category | undefined {
    return this.categories().find((c) => c.id === id);
  }
}

/** The two selects of a `CategoryChoice`; options stand for category ids and show their names. */
@Component({
  selector: 'qv-category-selects',
  imports: [QvFormField],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let c = choice();
    <div class="qv-category-select" (ionChange)="c.onSelectCategory()">
      <qv-field
        [field]="category()"
        type="select"
        label="label.category"
        [required]="marked()"
        [options]="categoryIds()"
        [optionLabel]="nameOf"
      />
    </div>
    @if (c.shown()) {
      <qv-field
        class="qv-subcategory-select"
        [field]="subcategory()"
        type="select"
        label="label.subcategory"
        [required]="marked()"
        [options]="subcategoryIds()"
        [optionLabel]="nameOf"
      />
    }
  `,
  styles: `:host { display: contents; }`,
})
export class CategorySelects {
  private readonly language = inject(Language);
  readonly choice = input.required<CategoryChoice>();
  readonly category = input.required<Field>();
  readonly subcategory = input.required<Field>();
  /** The labels carry the required mark (new service form). */
  readonly marked = input(false);

  readonly categoryIds = computed(() => this.choice().categories().map((c) => c.id));
  readonly subcategoryIds = computed(() => this.choice().subcategories().map((c) => c.id));
  private readonly byId = computed(() => {
    const all = new Map<Id, Category>();
    for (const c of this.choice().categories()) {
      all.set(c.id, c);
      for (const child of c.childrens ?? []) all.set(child.id, child);
    }
    return all;
  });

  readonly nameOf = (id: Id) => qvTranslate(this.byId().get(id), this.language.current());
}
