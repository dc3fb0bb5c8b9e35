/*
 * Renders a category's translated name, preceded by its parent's translated name and a slash when
 * there is a parent; one level up is shown, and a null category is accepted.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { Category } from '../core/records';
import { QvTranslatePipe } from './display';

/** A category with its parent: "Parent / Category", or the category alone. */
@Component({
  selector: 'qv-category-path',
  imports: [QvTranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'qv-category-path' },
  template: `@let c = category();
    @if (c?.parent) {
      {{ c?.parent | qvTranslate }} /
    }
    {{ c | qvTranslate }}`,
})
export class CategoryPath {
  readonly category = input<Category | null | undefined>(null);
}
