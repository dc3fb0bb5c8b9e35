import { computed, signal } from '@angular/core';
import { EditServiceImage, ServiceImage } from '../core/records';

/** Four photo places, shown in a row. */
export const SLOT_COUNT = 4;
export const SLOTS: readonly number[] = Array.from({ length: SLOT_COUNT }, (_, i) => i);

/** What a slot shows: a photo picked here, a stored image, or the camera icon. */
export type SlotView = { kind: 'picked'; base64: string } | { kind: 'stored'; image: string } | { kind: 'empty' };

const EMPTY: SlotView = { kind: 'empty' };

/** The photos of a service form by slot: the new form's texts or the edit form's records. */
export interface ImageSlots {
  readonly views: () => readonly SlotView[];
  /** The slot holds something that can be removed. */
  holds(slot: number): boolean;
  /** A photo picked for the slot. */
  set(slot: number, base64: string): void;
  /** The confirmed removal of the slot's photo. */
  remove(slot: number): void;
}

/**
 * New form: one base64 JPEG text per slot. A slot never filled that lies before a filled one is
 * an empty entry (null); removing a photo moves the photos of later slots one slot down.
 */
export class NewImages implements ImageSlots {
  readonly list = signal<readonly (string | null)[]>([]);
  readonly views = computed(() =>
    SLOTS.map((i): SlotView => {
      const photo = this.list()[i];
      return typeof photo === 'string' ? { kind: 'picked', base64: photo } : EMPTY;
    }),
  );

  holds(slot: number): boolean {
    return typeof this.list()[slot] === 'string';
  }

  set(slot: number, base64: string): void {
    const next = [...this.list()];
    while (next.length < slot) next.push(null);
    next[slot] = base64;
    this.list.set(next);
  }

  remove(slot: number): void {
    if (slot >= this.list().length) return;
    const next = [...this.list()];
    next.splice(slot, 1);
    this.list.set(next);
  }

  /** The `images` of the new service body. */
  body(): (string | null)[] {
    return [...this.list()];
  }
}

const hasId = (record: EditServiceImage | undefined): record is EditServiceImage & { id: NonNullable<EditServiceImage['id']> } =>
  !!record && record.id !== undefined && record.id !== null;

/**
 * Edit form: the service's image records, one per slot, and records for new photos. A picked
 * photo goes into `imageData`, with `update` naming the stored image it replaces (or false); a
 * removed stored image stays in its slot marked `remove`. A photo picked after a removal lifts
 * the mark: the last choice for a slot is what is saved, and the slot shows it. Slots left empty
 * before a later one hold an empty record, so each record's place in the list is its slot.
 */
export class EditImages implements ImageSlots {
  readonly list = signal<readonly EditServiceImage[]>([]);
  readonly views = computed(() =>
    SLOTS.map((i): SlotView => {
      const record = this.list()[i];
      // What a save will keep: a photo picked here, else the stored image unless it is removed.
      if (record?.imageData) return { kind: 'picked', base64: record.imageData };
      if (hasId(record) && !record.remove) return record.image ? { kind: 'stored', image: record.image } : EMPTY;
      return EMPTY;
    }),
  );

  constructor(stored: readonly ServiceImage[] = []) {
    this.list.set(stored.map((image) => ({ ...image })));
  }

  holds(slot: number): boolean {
    const record = this.list()[slot];
    return (hasId(record) && !record.remove) || !!record?.imageData;
  }

  set(slot: number, base64: string): void {
    const next = [...this.list()];
    while (next.length < slot) next.push({});
    const record = { ...(next[slot] ?? {}) };
    record.imageData = base64;
    record.update = hasId(record) ? record.id : false;
    delete record.remove;
    next[slot] = record;
    this.list.set(next);
  }

  remove(slot: number): void {
    const record = this.list()[slot];
    if (!record) return;
    const next = [...this.list()];
    if (hasId(record)) {
      const marked: EditServiceImage = { ...record, remove: true, update: record.id };
      delete marked.imageData;
      next[slot] = marked;
    } else {
      next.splice(slot, 1);
    }
    this.list.set(next);
  }

  /** The `images` of the service edit body. */
  body(): EditServiceImage[] {
    return this.list().map((record) => ({ ...record }));
  }
}

/**
 * Whether a refused save was about a photo, and which slot: the backend names the field, as
 * "images[2]" or "body/images/2/imageData", and a body too large for it carries photos too.
 * Null when the refusal had nothing to do with photos.
 */
export function refusedPhoto(body: unknown): { slot: number | null } | null {
  const record = (body ?? {}) as { message?: unknown; error?: unknown };
  const message = typeof record.message === 'string' ? record.message : '';
  const code = typeof record.error === 'string' ? record.error : '';
  const named = /\bimages(?:\[(\d+)\]|\/(\d+))?/.exec(message);
  if (named) {
    const index = named[1] ?? named[2];
    const slot = index === undefined ? null : Number(index);
    return { slot: slot !== null && slot < SLOT_COUNT ? slot : null };
  }
  if (/too_large/i.test(code)) return { slot: null };
  return null;
}
