import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { Category } from '../core/records';
import { ImagePipe, QvTranslatePipe } from '../widgets/display';

/** A category's picture filling a half-width card, its name over it. */
@Component({
  selector: 'qv-category-card',
  // A plain button drawn as the toolkit's material card: the grid opens the app, and ten of the
  // toolkit's cards (each a component with a shadow root and its own button inside) cost its first
  // paint more than their look is worth. The ripple is the card's own tap feedback.
  imports: [IonRippleEffect, ImagePipe, QvTranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="qv-category-card ion-activatable ion-focusable" (click)="pick.emit()">
      <img class="qv-category-image" [src]="category().image | image: 'category'" alt="" loading="lazy" />
      <span class="qv-category-caption">
        <span class="qv-category-name" role="heading" aria-level="2">{{ category() | qvTranslate }}</span>
      </span>
      <ion-ripple-effect></ion-ripple-effect>
    </button>
  `,
  styles: `
    :host { display: block; }
    .qv-category-card {
      display: block;
      position: relative;
      box-sizing: border-box;
      width: calc(100% - 12px);
      margin: 6px;
      padding: 0;
      border: 0;
      aspect-ratio: 1 / 1;
      overflow: hidden;
      contain: content;
      border-radius: 12px;
      background: var(--ion-card-background, var(--ion-item-background, var(--ion-background-color, #fff)));
      color: var(--ion-card-color, var(--ion-item-color, var(--ion-color-step-550, var(--ion-text-color-step-450, #737373))));
      font-family: var(--ion-font-family, inherit);
      font-size: 0.875rem;
      text-align: start;
      cursor: pointer;
      user-select: none;
      appearance: none;
      -webkit-tap-highlight-color: transparent;
      box-shadow: 0 3px 1px -2px rgba(0, 0, 0, 0.2), 0 2px 2px 0 rgba(0, 0, 0, 0.14), 0 1px 5px 0 rgba(0, 0, 0, 0.12);
    }
    .qv-category-card:focus { outline: none; }
    .qv-category-card:focus-visible { outline: 3px solid var(--ion-color-primary, #0054e9); outline-offset: 2px; }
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
