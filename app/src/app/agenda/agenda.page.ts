/*
 * Shows one month of appointments at a time from pages that arrive as an input. A single index is
 * the only state of its own: the current page, its title and whether one can go back or forward
 * are computed from it and the input, so moving the index updates them together. Choosing an
 * appointment hands its request id to the navigator.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { AppState } from '../core/app-state';
import { AgendaPage, CalendarEvent, Id, UserSummary, sameId } from '../core/records';
import { Navigator } from '../core/states';
import { CategoryPath } from '../widgets/category-path';
import { DateTextPipe } from '../widgets/date-text';
import { ImagePipe } from '../widgets/display';

/** The signed-in user's appointments, one month page at a time. */
@Component({
  selector: 'qv-agenda-page',
  imports: [ImagePipe, DateTextPipe, CategoryPath, IonContent, IonList, IonItem, IonIcon],
  templateUrl: './agenda.page.html',
  styleUrl: './agenda.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaController {
  private readonly nav = inject(Navigator);
  private readonly state = inject(AppState);

  /** Loaded before entry, as month pages. */
  readonly pages = input<AgendaPage[]>([]);
  readonly index = signal(0);
  /**
   * Undefined when there are no pages, as index 0 then points at nothing; readers must allow for
   * that.
   */
  readonly page = computed<AgendaPage | undefined>(() => this.pages()[this.index()]);
  /** Month names come in the date library's case; a heading starts with a capital. */
  readonly monthTitle = computed(() => {
    // Without a page the title is an empty string; otherwise enero becomes Enero.
    const month = this.page()?.month ?? '';
    return month.charAt(0).toUpperCase() + month.slice(1);
  });
  readonly hasPrev = computed(() => this.index() > 0);
  /**
   * With no pages this compares 0 with -1, so it is false and nextPage does nothing.
   */
  readonly hasNext = computed(() => this.index() < this.pages().length - 1);

  constructor() {
    addIcons({ chevronBack, chevronForward });
  }

  prevPage(): void {
    if (this.index() >= 1) this.index.update((i) => i - 1);
  }

  nextPage(): void {
    if (this.hasNext()) this.index.update((i) => i + 1);
  }

  /** The faces in an event's heading: owner, then requester, leaving out the signed-in user. */
  avatars(event: CalendarEvent): UserSummary[] {
    const me = this.state.userLogged()?.id;
    const request = event.service;
    const faces: UserSummary[] = [];
    // An event's service is the request; the service within that request holds the owner, while
    // the request's own user is the requester.
    const owner = request?.service?.user;
    if (owner && !sameId(owner.id, me)) faces.push(owner);
    if (request?.user && !sameId(request.user.id, me)) faces.push(request.user);
    return faces;
  }

  open(id: Id | undefined): void {
    // Compares with undefined and null rather than testing truthiness, so an id of 0 would still
    // open. The navigation's promise is not awaited.
    if (id !== undefined && id !== null) void this.nav.go('menu.viewrequest', { id });
  }
}

export default AgendaController;
