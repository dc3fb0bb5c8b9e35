import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import dayjs from 'dayjs/esm';
// Month names in the catalogue's language.
import '../core/dates';
import { firstValueFrom } from 'rxjs';
import { AppConfig, pathSegment } from '../core/config';
import { RequestOptions, requestContext } from '../core/request-options';
import { TokenStore } from '../core/token.store';
import {
  AgendaDay,
  AgendaPage,
  CalendarEvent,
  FavoriteAnswer,
  Id,
  ProfileUpdateBody,
  PublicProfile,
  Service,
  TokenAnswer,
  UserProfile,
  UserSearchQuery,
} from '../core/records';

/**
 * Arranges calendar events, in answer order, into month pages of day groups. Pages and days keep
 * the order in which they are first seen; month names follow dayjs's active locale.
 */
export function formatEvents(events: readonly CalendarEvent[] | null | undefined): AgendaPage[] {
  const pages: { year: string; month: string; items: CalendarEvent[] }[] = [];
  for (const event of events ?? []) {
    const at = dayjs(event.start_at);
    const year = at.format('YYYY');
    const month = at.format('MMMM');
    let page = pages.find((p) => p.year === year && p.month === month);
    if (!page) {
      page = { year, month, items: [] };
      pages.push(page);
    }
    page.items.push(event);
  }
  return pages.map(({ year, month, items }) => {
    const days: AgendaDay[] = [];
    for (const event of items) {
      const at = dayjs(event.start_at);
      const day = at.format('DD');
      const group = days.find((d) => d.day === day);
      if (group) group.requests.push(event);
      else days.push({ day, date: at.format('YYYY-MM-DD'), requests: [event] });
    }
    return { year, month, events: days };
  });
}

/** The signed-in user's account, favourites and agenda, and other users' profiles. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);
  private readonly tokens = inject(TokenStore);

  readonly defaults: Readonly<RequestOptions> = { global: true, cache: false };

  /** Uniqueness check of a username (`u`) or e-mail (`e`); an empty answer means the value is free. */
  search(data: UserSearchQuery): Promise<unknown> {
    let params = new HttpParams();
    for (const key of ['u', 'e'] as const) {
      const value = data[key];
      if (value !== undefined && value !== null) params = params.set(key, value);
    }
    return firstValueFrom(this.http.get<unknown>(this.config.api('/search/users'), { params, context: requestContext(this.defaults, { global: false }) }));
  }

  async getUser(): Promise<UserProfile> {
    const answer = await firstValueFrom(
      this.http.get<{ user: UserProfile }>(this.config.api(`/users/${this.me()}`), { context: requestContext(this.defaults) }),
    );
    return answer?.user;
  }

  get(id: Id): Promise<PublicProfile> {
    return firstValueFrom(this.http.get<PublicProfile>(this.config.api(`/users/${pathSegment(id)}`), { context: requestContext(this.defaults) }));
  }

  /** Saves the profile and stores the fresh token from the answer. */
  async update(user: ProfileUpdateBody): Promise<TokenAnswer> {
    const answer = await firstValueFrom(this.http.put<TokenAnswer>(this.config.api('/users/'), user, { context: requestContext(this.defaults) }));
    if (answer?.token) this.tokens.set(answer.token);
    return answer;
  }

  setHwid(hwid: string): Promise<unknown> {
    return firstValueFrom(this.http.patch<unknown>(this.config.api('/users/'), { hwid }, { context: requestContext(this.defaults, { global: false }) }));
  }

  unsubscribe(): Promise<unknown> {
    return firstValueFrom(this.http.delete<unknown>(this.config.api('/users/'), { context: requestContext(this.defaults) }));
  }

  async getServices(): Promise<Service[]> {
    return firstValueFrom(this.http.get<Service[]>(this.config.api(`/users/${this.me()}/services`), { context: requestContext(this.defaults) }));
  }

  async addFavorite(id: Id): Promise<FavoriteAnswer> {
    return firstValueFrom(
      this.http.post<FavoriteAnswer>(this.config.api(`/users/${this.me()}/favorites`), { id }, { context: requestContext(this.defaults) }),
    );
  }

  async getFavorites(): Promise<Service[]> {
    return firstValueFrom(this.http.get<Service[]>(this.config.api(`/users/${this.me()}/favorites`), { context: requestContext(this.defaults) }));
  }

  async getEvents(): Promise<AgendaPage[]> {
    const events = await firstValueFrom(this.http.get<CalendarEvent[]>(this.config.api('/calendars/'), { context: requestContext(this.defaults) }));
    return formatEvents(events);
  }

  /** The signed-in user's id as a path segment, read from the stored token at call time. */
  private me(): string {
    const id = this.tokens.claims()?.id;
    if (id === undefined || id === null || id === '') throw new Error('No signed-in user');
    return pathSegment(id);
  }

}
