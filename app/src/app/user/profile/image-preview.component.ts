import { ChangeDetectionStrategy, Component, Input, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ImagePipe } from '../../widgets/display';

/** A user's picture over the whole screen on a see-through background; a tap anywhere closes it. */
@Component({
  selector: 'qv-image-preview',
  imports: [ImagePipe, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="preview" [attr.aria-label]="'button.close' | translate" (click)="close()">
      <img class="preview-image" [src]="picture() | image" [alt]="name()" />
    </button>
  `,
  styles: `
    :host { display: block; height: 100%; }
    .preview {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      height: 100%;
      padding: 0;
      border: 0;
      background: transparent;
      cursor: zoom-out;
    }
    .preview-image { width: 100%; height: 100%; object-fit: contain; }
  `,
})
export class ImagePreview {
  readonly picture = signal<string | null>(null);
  readonly name = signal('');
  /** Set by the modal controller, which hands its props over as plain properties. */
  @Input() set image(value: string | null | undefined) {
    this.picture.set(value ?? null);
  }
  @Input() set alt(value: string | null | undefined) {
    this.name.set(value ?? '');
  }
  /** The opening screen's close operation. */
  @Input({ required: true }) close: () => void = () => undefined;
}
