/**
 * Records exchanged with the marketplace backend, with the fields the app reads or sends.
 * The backend may send more; the index signatures keep such fields, since some bodies send a
 * record back whole (profile update, service edit, ticket reply).
 */

/** Ids are opaque: put into paths, queries and bodies, compared for equality only. */
export type Id = number | string;

/** Two ids name the same record; an absent id matches nothing. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  return a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && String(a) === String(b);
}

/** A service's working area as text: "Polygon:(lat, lng),(lat, lng),...". */
export type AreaString = string;

/** The area of a search: one "lat lng" text per vertex, in drawing order. */
export type SearchArea = string[];

/** Checked day names joined by a space, then "-", then the schedule name. */
export type AvailabilityString = string;

/** A date-time text as the backend sends it (ISO 8601). */
export type DateTimeText = string;

export interface Translation {
  locale: string;
  name: string;
  [field: string]: unknown;
}

export interface Category {
  id: Id;
  translations: Translation[];
  image?: string | null;
  childrens?: Category[];
  parent?: Category | null;
  [field: string]: unknown;
}

export interface Country {
  id: Id;
  translations: Translation[];
  [field: string]: unknown;
}

export interface UserSummary {
  id: Id;
  name?: string;
  username?: string;
  image?: string | null;
  phone?: string | null;
  [field: string]: unknown;
}

export interface ServiceImage {
  id: Id;
  image: string;
  [field: string]: unknown;
}

export interface Service {
  id: Id;
  name: string;
  description: string;
  requirements?: string | null;
  category: Category;
  images: ServiceImage[];
  user: UserSummary;
  rate: number;
  area: AreaString;
  availability: AvailabilityString;
  active?: boolean;
  isOwner?: boolean;
  isFavorite?: boolean;
  [field: string]: unknown;
}

export interface CategoryServices {
  services: Service[];
  category: Category;
}

export interface ServiceDetail {
  service: Service;
  request: Request | null;
  thread: Thread | null;
  valuations: Valuation[];
}

export interface RequestStatus {
  /** 1 open to accept or cancel, 2 may be finalized, 3 finalized and may be rated, 4+ closed. */
  sort: number;
  [field: string]: unknown;
}

export interface Request {
  id: Id;
  service: Service;
  user: UserSummary;
  status: RequestStatus;
  stars?: Valuation[];
  /** Not sent by the backend: set by `RequestsService.get`. */
  rated?: boolean;
  [field: string]: unknown;
}

export interface RequestDetail {
  request: Request;
  thread: Thread | null;
}

export interface Valuation {
  user: UserSummary;
  score: number;
  comment: string | null;
  created_at: DateTimeText;
  /** The request it was left on; present in service valuations and public-profile stars. */
  request?: { service?: { name?: string; [field: string]: unknown }; [field: string]: unknown };
  [field: string]: unknown;
}

export interface ThreadParticipant {
  participant: UserSummary;
  is_read: boolean;
  [field: string]: unknown;
}

export interface Thread {
  id: Id;
  metadata: ThreadParticipant[];
  messages: Message[];
  [field: string]: unknown;
}

export interface Message {
  sender: UserSummary;
  body: string;
  created_at: DateTimeText;
  metadata: ThreadParticipant[];
  /** Only in the answer of `createThread`. */
  thread?: Thread;
  [field: string]: unknown;
}

export interface UserProfile {
  id?: Id;
  image?: string | null;
  name: string;
  country: Country | null;
  phone?: string | null;
  biography?: string | null;
  username: string;
  mailing?: boolean;
  [field: string]: unknown;
}

export interface PublicProfile {
  user: UserProfile;
  avg: { stars: number | null; [field: string]: unknown };
  stars: Valuation[];
  services: Service[];
}

export interface CalendarEvent {
  start_at: DateTimeText;
  title: string;
  service: Request;
  [field: string]: unknown;
}

/** One month of the agenda. */
export interface AgendaPage {
  year: string;
  month: string;
  events: AgendaDay[];
}

/** One day of an agenda month. */
export interface AgendaDay {
  day: string;
  date: string;
  requests: CalendarEvent[];
}

export interface BadgeCounts {
  pending: number;
  inprocess: number;
  messages: number;
}

export interface TicketMessage {
  message: string;
  user_object: { username: string; [field: string]: unknown };
  created_at: DateTimeText;
  [field: string]: unknown;
}

export interface Ticket {
  id: Id;
  subject: string;
  /** 0 invalid, 10 open, 11 in progress, 12 information requested, 13 on hold, 14 resolved, 15 closed. */
  status: number;
  messages?: TicketMessage[];
  [field: string]: unknown;
}

export interface Suscription {
  name: string;
  [field: string]: unknown;
}

/* ---- Bodies that are not records ---- */

/** Sign-in form; travels URL-encoded. */
export interface LoginBody {
  username: string;
  password: string;
}

/** Answer of the two sign-in operations. */
export interface TokenAnswer {
  token: string;
  [field: string]: unknown;
}

export interface RegisterBody {
  email: string;
  password: string;
  name: string;
  username: string;
  country: Id;
  phone?: string | null;
  mailing: boolean;
}

export interface RecoverBody {
  username: string;
}

/** The loaded profile with the edits, sent back whole. */
export interface ProfileUpdateBody extends UserProfile {
  password: string | null;
  password_r?: string | null;
  updateAvatar: boolean;
}

/** Query of the username / e-mail uniqueness check: one of the two keys. */
export interface UserSearchQuery {
  u?: string;
  e?: string;
}

export interface NewServiceBody {
  name: string;
  category: Id;
  subcategory: Id | null;
  /** Absent when never typed. */
  description?: string;
  requirements: null;
  images: (string | null)[];
  availability: AvailabilityString;
  area: AreaString;
}

/** An image entry of the service edit body. */
export interface EditServiceImage {
  id?: Id;
  image?: string;
  imageData?: string;
  update?: Id | false;
  remove?: boolean;
  [field: string]: unknown;
}

/** The loaded service with category ids and image changes. */
export interface EditServiceBody extends Omit<Service, 'category' | 'images'> {
  category: Id;
  subcategory: Id | null;
  images: EditServiceImage[];
}

export interface RatingBody {
  score: number;
  comment: string | null;
}

export interface CalendarEventBody {
  /** ISO 8601 in UTC with milliseconds and "Z". */
  start_at: string;
  title: string;
}

export interface MessageDraft {
  text: string;
  request_id?: Id;
}

export interface ContactAllBody {
  services: Id[];
  message: string;
}

export interface ContactCategoryBody {
  id: Id;
  message: string;
}

export interface NewTicketBody {
  subject: string;
  content: string;
}

export interface TicketReplyBody extends Ticket {
  content: string;
}

/** Search criteria edited by the search screen. */
export interface SearchCriteria {
  text?: string | null;
  category?: Id | null;
  subcategory?: Id | null;
  area?: SearchArea | null;
}

/** Answer of `addFavorite`. */
export interface FavoriteAnswer {
  active: boolean;
  [field: string]: unknown;
}
