import { Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { Category } from '../core/records';
import { ImagePipe, QvTranslatePipe } from '../widgets/display';

/** A category's picture filling a half-width card, its name over it. */
@Component({
  selector: 'qv-category-card',
  // Caption and name are plain elements styled as the toolkit's card header and title, which would
  // be two more components per card on the first screen.
  imports: [IonCard, ImagePipe, QvTranslatePipe],
  template: `
    <ion-card button class="qv-category-card" (click)="pick.emit()">
      <img class="qv-category-image" [src]="category().image | image: 'category'" alt="" loading="lazy" />
      <div class="qv-category-caption">
        <div class="qv-category-name" role="heading" aria-level="2">{{ category() | qvTranslate }}</div>
      </div>
    </ion-card>
  `,
  styles: `
    :host { display: block; }
    .qv-category-card { position: relative; margin: 6px; aspect-ratio: 1 / 1; overflow: hidden; border-radius: 12px; }
    .qv-category-image { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
    .qv-category-caption {
      display: flex; flex-direction: column;
      position: absolute; left: 0; right: 0; bottom: 0; padding: 28px 10px 10px;
      background: linear-gradient(to top, rgba(0, 0, 0, 0.72), rgba(0, 0, 0, 0));
    }
    .qv-category-name { display: block; position: relative; margin: 0; padding: 0; color: #fff; font-size: 15px; font-weight: 600; line-height: 1.2; }
  `,
})
export class CategoryCard {
  readonly category = input.required<Category>();
  readonly pick = output<void>();
}
