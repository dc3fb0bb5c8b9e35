/*
 * Checks the plain rules behind the service forms, without Angular or HTTP. Availability goes from
 * days and schedule to one text and back; photo slots turn into the image entries of the request
 * body and into the views shown. `refusedPhoto` works the other way, from a refusal's body to the
 * slot it concerns. The image tests build their own objects, as `set` and `remove` change them in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { checkAvailability, readAvailability, writeAvailability } from './availability';
import { EditImages, NewImages, refusedPhoto } from './service-images';

describe('availability texts', () => {
  it.each([
    { days: ['Lunes', 'Miércoles'], schedule: 'Sólo por la tarde', text: 'Lunes Miércoles-Sólo por la tarde' },
    // Written in week order, whatever order the days were ticked in.
    { days: ['Domingo', 'Martes', 'Lunes'], schedule: '24h', text: 'Lunes Martes Domingo-24h' },
    { days: [], schedule: 'Mañana y tarde', text: '-Mañana y tarde' },
    { days: ['Sábado'], schedule: null, text: 'Sábado-' },
  ])('writes $text', ({ days, schedule, text }) => {
    // The dash is written even when one side is missing, so a null schedule gives `Sábado-`.
    expect(writeAvailability({ days, schedule })).toBe(text);
  });

  it.each([
    { text: 'Lunes Martes-24h', days: ['Lunes', 'Martes'], schedule: '24h' },
    { text: 'Martes Lunes-24h', days: ['Lunes', 'Martes'], schedule: '24h' },
    { text: 'Lunes Funday Viernes-Sólo por la mañana', days: ['Lunes', 'Viernes'], schedule: 'Sólo por la mañana' },
    { text: 'Lunes-Por la noche', days: ['Lunes'], schedule: null },
    { text: '', days: [], schedule: null },
    { text: null, days: [], schedule: null },
  ])('reads $text', ({ text, days, schedule }) => {
    // `Funday` is dropped without losing its neighbours, and `Por la noche` gives null because it
    // is not among `HOURS`.
    expect(readAvailability(text)).toEqual({ days, schedule });
  });

  it('sends a stored Martes Lunes-24h back as Lunes Martes-24h', () => {
    // Reading filters `DAYS` rather than the stored words, so the stored order is lost and week
    // order comes back.
    expect(writeAvailability(readAvailability('Martes Lunes-24h'))).toBe('Lunes Martes-24h');
  });

  it.each([
    [['Lunes'], '24h', true],
    [[], '24h', false],
    [['Lunes'], null, false],
  ] as const)('days %j with schedule %s is complete: %s', (days, schedule, ok) => {
    // The copy is needed because `as const` makes the days readonly, while `Availability` takes a
    // mutable array.
    expect(checkAvailability({ days: [...days], schedule })).toBe(ok);
  });
});

describe('new form photo slots', () => {
  it('a photo for slot 2 with slots 0 and 1 empty: three entries, the first two null', () => {
    const images = new NewImages();
    images.set(2, 'C');
    // The nulls keep the photo at index 2, since a slot is told by its place in the array. The
    // body stops at the last photo, while the views cover all four slots.
    expect(images.body()).toEqual([null, null, 'C']);
    expect(images.views().map((v) => v.kind)).toEqual(['empty', 'empty', 'picked', 'empty']);
    expect([0, 1, 2].map((s) => images.holds(s))).toEqual([false, false, true]);
  });

  it('removing slot 0 of three moves the later photos down', () => {
    const images = new NewImages();
    for (const [slot, photo] of ['A', 'B', 'C'].entries()) images.set(slot, photo);
    images.remove(0);
    // The gap closes instead of leaving a null: B goes from slot 1 to 0 and C from 2 to 1.
    expect(images.body()).toEqual(['B', 'C']);
    expect(images.views()).toEqual([
      { kind: 'picked', base64: 'B' },
      { kind: 'picked', base64: 'C' },
      { kind: 'empty' },
      { kind: 'empty' },
    ]);
  });
});

describe('edit form image records', () => {
  // A function, so that changes made in one test don't reach the next.
  const stored = () => new EditImages([
    { id: 11, image: 'a.jpg' },
    { id: 12, image: 'b.jpg' },
  ]);

  it('a photo picked for a stored image replaces it, and the slot shows the new photo', () => {
    const images = stored();
    images.set(0, 'NEW');
    // `update` carries the id of the stored image being replaced, and the old `image` name stays
    // in the record.
    expect(images.body()[0]).toEqual({ id: 11, image: 'a.jpg', imageData: 'NEW', update: 11 });
    expect(images.views()[0]).toEqual({ kind: 'picked', base64: 'NEW' });
  });

  it('removing a stored image marks it in its slot, without image data, and shows the camera', () => {
    const images = stored();
    images.set(1, 'NEW');
    images.remove(1);
    // The record stays at index 1 with `remove` set, so a stored image does not shift later slots.
    // The photo picked just before leaves no `imageData` behind.
    expect(images.body()).toEqual([{ id: 11, image: 'a.jpg' }, { id: 12, image: 'b.jpg', remove: true, update: 12 }]);
    expect(images.views()[1]).toEqual({ kind: 'empty' });
    expect(images.holds(1)).toBe(false);
  });

  it('a new photo gets its own record with update false; removing it moves the later slots down', () => {
    const images = stored();
    images.set(3, 'D');
    // Slot 2 was skipped, so an empty record holds its place and D stays at index 3.
    expect(images.body()).toEqual([{ id: 11, image: 'a.jpg' }, { id: 12, image: 'b.jpg' }, {}, { imageData: 'D', update: false }]);
    expect(images.views().map((v) => v.kind)).toEqual(['stored', 'stored', 'empty', 'picked']);
    images.set(2, 'C');
    images.remove(2);
    // C had no stored image behind it, so its record goes away entirely and D moves from index 3
    // to 2.
    expect(images.body()).toEqual([{ id: 11, image: 'a.jpg' }, { id: 12, image: 'b.jpg' }, { imageData: 'D', update: false }]);
  });

  it('a photo picked into a slot marked for removal wins: it replaces the stored image and shows', () => {
    const images = stored();
    images.remove(0);
    images.set(0, 'NEW');
    // Picking clears the earlier `remove` mark; `update` is 11 either way.
    expect(images.body()[0]).toEqual({ id: 11, image: 'a.jpg', update: 11, imageData: 'NEW' });
    expect(images.views()[0]).toEqual({ kind: 'picked', base64: 'NEW' });
    expect(images.holds(0)).toBe(true);
    // Removed again, the slot is back to the removal alone.
    images.remove(0);
    // `imageData` is gone and `remove` is back, while the stored id and name survive both changes.
    expect(images.body()[0]).toEqual({ id: 11, image: 'a.jpg', remove: true, update: 11 });
    expect(images.views()[0]).toEqual({ kind: 'empty' });
  });
});

describe('refused photos', () => {
  it.each([
    [{ error: 'bad_request', message: 'The field images[2] must be a JPEG picture.' }, { slot: 2 }],
    [{ error: 'bad_request', message: 'body/images/1/imageData must NOT have more than 7200000 characters' }, { slot: 1 }],
    [{ error: 'bad_request', message: 'The field images holds more than 4 photos.' }, { slot: null }],
    [{ error: 'fst_err_ctp_body_too_large', message: 'Request body is too large' }, { slot: null }],
    [{ error: 'bad_request', message: 'The field availability must end with one of the schedules' }, null],
    [undefined, null],
  ])('%j', (body, refused) => {
    // A slot of null means photos were refused without saying which one; a null result means the
    // refusal is not about photos. The index is found in both spellings, `images[2]` and
    // `images/1`.
    expect(refusedPhoto(body)).toEqual(refused);
  });
});
