/*
 * Turns the requests received as an input into a list screen. The title is built from the list's
 * name, each avatar from whichever party is not the signed-in user, and opening a request passes
 * its id alone to the detail screen. Nothing is fetched or sorted here.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { AppState } from '../core/app-state';
import { Language } from '../core/language';
import { Request } from '../core/records';
import { Navigator } from '../core/states';
import { ScreenTitle } from '../layout/screen-title';
import { ImagePipe } from '../widgets/display';
import { EmptyList } from '../widgets/empty-list';
import { CategoryPath } from '../widgets/category-path';
import { otherPartyOf } from './request-parties';

/** The signed-in user's requests of one list (pending, in process, finalized), as the backend orders them. */
@Component({
  selector: 'qv-requests-page',
  imports: [ImagePipe, EmptyList, CategoryPath, IonContent, IonList, IonItem, IonAvatar, IonLabel],
  templateUrl: './requests.page.html',
  styleUrl: './requests.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RequestsController {
  private readonly nav = inject(Navigator);
  private readonly state = inject(AppState);

  /** Loaded before entry, newest first. */
  readonly requests = input<Request[]>([]);
  /** The list: "pending", "process" or "finalized". */
  readonly s = input<string>('');

  constructor() {
    const title = inject(ScreenTitle);
    const translate = inject(TranslateService);
    const language = inject(Language);
    effect(() => {
      // This read makes the effect depend on the language. instant() returns a finished string, so
      // without it a language change would leave the title in the previous language.
      language.current();
      title.set(translate.instant(`title.requests.${this.s()}`));
    });
  }

  /**
   * Undefined when there is no other party. A requester gets the provider's picture and a provider
   * gets the requester's.
   */
  avatar(request: Request): string | null | undefined {
    return otherPartyOf(request, this.state.userLogged()?.id)?.image;
  }

  open(request: Request): void {
    void this.nav.go('menu.viewrequest', { id: request.id });
  }
}

export default RequestsController;
