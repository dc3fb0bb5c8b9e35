/*
 * Checks how texts for areas, search areas and availability are read, written and refused.
 * Accepted texts are parsed and compared with literal values, and where the text is already in the
 * written form it is formatted back as well. Refused inputs go through one helper that hands back
 * the HttpError, so each case can check both the 400 status and the field named in the message.
 * The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_AREA_VERTICES,
  type LatLng,
  areaCentre,
  formatAreaString,
  formatSearchArea,
  parseAreaString,
  parseSearchArea,
  toPolygonText,
} from '../src/domain/areas.js';
import { formatAvailability, parseAvailability } from '../src/domain/availability.js';
import { HttpError } from '../src/errors.js';

/**
 * Returns the HttpError that fn throws, so a caller can check its status and message. Other errors
 * are thrown on and a normal return becomes an error, so neither a crash in a parser nor an
 * accepted text can pass for a refusal.
 */
function refusal(fn: () => unknown): HttpError {
  try {
    fn();
  } catch (err) {
    if (err instanceof HttpError) return err;
    throw err;
  }
  throw new Error('expected a refusal');
}

describe('AreaString', () => {
  // Numbers here are spelled as JavaScript prints them, since each text must also come back
  // unchanged. The last row holds the limits, -90 to 90 and -180 to 180, which are themselves
  // allowed.
  it.each([
    ['Polygon:(40.4, -3.7),(40.5, -3.7),(40.6, -3.6)', [[40.4, -3.7], [40.5, -3.7], [40.6, -3.6]]],
    ['Polygon:(40.1, -3.2),(40.2, -3.3),(40.3, -3.1)', [[40.1, -3.2], [40.2, -3.3], [40.3, -3.1]]],
    ['Polygon:(0, 0),(1, 0),(0, 1)', [[0, 0], [1, 0], [0, 1]]],
    ['Polygon:(40.4378698, 1e-7),(40.5, -5e-7),(40.6, -3.6),(40.5, -3.5)', [[40.4378698, 1e-7], [40.5, -5e-7], [40.6, -3.6], [40.5, -3.5]]],
    ['Polygon:(-90, -180),(90, 180),(0, 179.999999)', [[-90, -180], [90, 180], [0, 179.999999]]],
  ])('reads %s', (text, points) => {
    expect(parseAreaString(text)).toEqual(points);
    // Writing the points back gives the same text, exponent forms included.
    expect(formatAreaString(points as [number, number][])).toBe(text);
  });

  // Checked in the reading direction only, because writing would not restore the spelling: 41.40
  // is read as 41.4, and 4.04E1 as 40.4.
  it.each([
    ['trailing zeros', 'Polygon:(41.40, -3.70),(40.5, -3.7),(40.6, -3.600)', [[41.4, -3.7], [40.5, -3.7], [40.6, -3.6]]],
    ['a small value written out', 'Polygon:(0.0000001, -3.7),(40.5, -3.7),(40.6, -3.6)', [[1e-7, -3.7], [40.5, -3.7], [40.6, -3.6]]],
    ['exponents in other spellings', 'Polygon:(4.04E1, -3.7),(40.5, -37e-1),(40.6, 1e+0)', [[40.4, -3.7], [40.5, -3.7], [40.6, 1]]],
  ])('reads any finite decimal within range: %s', (_label, text, points) => {
    expect(parseAreaString(text)).toEqual(points);
  });

  // 1e400 is a well-formed number that overflows to Infinity, so checking the syntax alone would
  // let it through. The trailing text row ends in a single extra space: the whole input has to
  // match, not just its start.
  it.each([
    ['missing prefix', '(40.4, -3.7),(40.5, -3.7),(40.6, -3.6)'],
    ['wrong prefix case', 'polygon:(40.4, -3.7),(40.5, -3.7),(40.6, -3.6)'],
    ['two vertices only', 'Polygon:(40.4, -3.7),(40.5, -3.7)'],
    ['empty body', 'Polygon:'],
    ['no space after comma', 'Polygon:(40.4,-3.7),(40.5, -3.7),(40.6, -3.6)'],
    ['space between vertices', 'Polygon:(40.4, -3.7), (40.5, -3.7),(40.6, -3.6)'],
    ['unbalanced bracket', 'Polygon:(40.4, -3.7),(40.5, -3.7,(40.6, -3.6)'],
    ['missing number', 'Polygon:(40.4, ),(40.5, -3.7),(40.6, -3.6)'],
    ['not a number', 'Polygon:(abc, -3.7),(40.5, -3.7),(40.6, -3.6)'],
    ['plus sign', 'Polygon:(+40.4, -3.7),(40.5, -3.7),(40.6, -3.6)'],
    // Not JSON numbers: the app reads area texts as JSON and could not read these back.
    ['leading zero', 'Polygon:(040.4, -3.7),(40.5, -3.7),(40.6, -3.6)'],
    ['no digit before the point', 'Polygon:(.5, -3.7),(40.5, -3.7),(40.6, -3.6)'],
    ['no digit after the point', 'Polygon:(40., -3.7),(40.5, -3.7),(40.6, -3.6)'],
    ['infinity', 'Polygon:(Infinity, -3.7),(40.5, -3.7),(40.6, -3.6)'],
    ['an exponent out of range', 'Polygon:(1e400, -3.7),(40.5, -3.7),(40.6, -3.6)'],
    ['latitude out of range', 'Polygon:(91, -3.7),(40.5, -3.7),(40.6, -3.6)'],
    ['longitude out of range', 'Polygon:(40.4, -180.5),(40.5, -3.7),(40.6, -3.6)'],
    ['trailing text', 'Polygon:(40.4, -3.7),(40.5, -3.7),(40.6, -3.6) '],
    ['injection attempt', "Polygon:(40.4, -3.7),(40.5, -3.7),(40.6, -3.6)'); drop table services; --"],
    ['not a string', 42],
  ])('refuses %s with a message naming the field', (_label, text) => {
    const err = refusal(() => parseAreaString(text));
    expect(err.statusCode).toBe(400);
    expect(err.message).toContain('area');
  });

  // Each reader gets text made by its own formatter, so the limit is tested on what the program
  // itself writes. The last column is the field name the message must carry.
  it.each([
    ['a stored area', (p: LatLng[]) => parseAreaString(formatAreaString(p), 'area'), 'area'],
    ['a search area', (p: LatLng[]) => parseSearchArea(JSON.stringify(formatSearchArea(p)), 'a'), 'a'],
  ])('takes %s of up to 100 vertices, the most a drawing needs, and refuses more naming the field', (_case, read, field) => {
    // Points on a circle of 0.01 degrees around (40, -3.7). They are left unrounded, so their
    // texts are long, and a limit on text length must still let 100 such vertices pass.
    const ring = (n: number) => Array.from({ length: n }, (_, i) => [40 + Math.cos((2 * Math.PI * i) / n) / 100, -3.7 + Math.sin((2 * Math.PI * i) / n) / 100] as LatLng);
    expect(MAX_AREA_VERTICES).toBe(100);
    expect(read(ring(MAX_AREA_VERTICES))).toHaveLength(MAX_AREA_VERTICES);
    for (const n of [MAX_AREA_VERTICES + 1, 998]) {
      const err = refusal(() => read(ring(n)));
      expect(err.statusCode).toBe(400);
      // Either wording will do, as a text can be refused for its length or for its vertex count.
      // The anchored start keeps the one-letter field a from matching some other word.
      expect(err.message).toMatch(new RegExp(`^The field ${field} (has more than|is longer than an area of) 100 vertices`));
    }
  });

  // Latitudes run from 40.1 to 40.3 and longitudes from -3.3 to -3.1, giving (40.2, -3.2). The
  // comparison is approximate because these decimals have no exact binary form.
  it('finds the centre of the bounding box', () => {
    expect(areaCentre(parseAreaString('Polygon:(40.1, -3.2),(40.2, -3.3),(40.3, -3.1)'))).toEqual([
      expect.closeTo(40.2, 12),
      expect.closeTo(-3.2, 12),
    ]);
  });

  // Unlike the area text, this form has outer brackets and no space after the comma. The first
  // point is not repeated at the end, and exponents stay as they are.
  it('writes a PostgreSQL polygon with (lat,lng) points', () => {
    expect(toPolygonText([[40.1, -3.2], [40.2, -3.3], [1e-7, -3.1]])).toBe('((40.1,-3.2),(40.2,-3.3),(1e-7,-3.1))');
  });
});

describe('SearchArea', () => {
  it('reads the JSON list the search screen sends', () => {
    const list = ['40.4 -3.7', '40.5 -3.7', '40.6 -3.6', '40.5 1e-7'];
    expect(parseSearchArea(JSON.stringify(list))).toEqual([[40.4, -3.7], [40.5, -3.7], [40.6, -3.6], [40.5, 1e-7]]);
    expect(formatSearchArea(parseSearchArea(JSON.stringify(list)))).toEqual(list);
  });

  it('reads coordinates with trailing zeros or written out in full', () => {
    expect(parseSearchArea('["41.40 -3.70","40.5 -3.7","40.6 0.0000001"]')).toEqual([[41.4, -3.7], [40.5, -3.7], [40.6, 1e-7]]);
  });

  // The first row makes JSON.parse throw a SyntaxError, which the helper would throw on, so the
  // parser has to turn it into an HttpError. The next two are valid JSON of the wrong shape.
  it.each([
    ['not JSON', '40.4 -3.7'],
    ['an object', '{"a":1}'],
    ['numbers instead of texts', '[[40.4,-3.7],[40.5,-3.7],[40.6,-3.6]]'],
    ['comma-separated pair', '["40.4,-3.7","40.5,-3.7","40.6,-3.6"]'],
    ['two spaces', '["40.4  -3.7","40.5 -3.7","40.6 -3.6"]'],
    ['two vertices', '["40.4 -3.7","40.5 -3.7"]'],
    ['empty list', '[]'],
    ['out of range', '["40.4 -3.7","40.5 -3.7","95 -3.6"]'],
    ['a leading zero', '["040.4 -3.7","40.5 -3.7","40.6 -3.6"]'],
  ])('refuses %s', (_label, text) => {
    const err = refusal(() => parseSearchArea(text));
    expect(err.statusCode).toBe(400);
    // The words around the name matter: a lone letter a would be found in almost any message.
    expect(err.message).toContain('field a ');
  });
});

describe('AvailabilityString', () => {
  it.each([
    ['Lunes Miércoles-Sólo por la tarde', ['Lunes', 'Miércoles'], 'Sólo por la tarde'],
    ['Lunes Martes-24h', ['Lunes', 'Martes'], '24h'],
    ['Domingo-Mañana y tarde', ['Domingo'], 'Mañana y tarde'],
    ['Lunes Martes Miércoles Jueves Viernes Sábado Domingo-Sólo por la mañana', ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'], 'Sólo por la mañana'],
    // The same accent written as a combining mark reads the same.
    ['Mie\u0301rcoles-24h', ['Miércoles'], '24h'],
  ])('reads %s', (text, days, schedule) => {
    const parsed = parseAvailability(text);
    expect(parsed).toEqual({ days, schedule });
    // The row with the combining mark comes back with a single é, so the expected text is
    // normalised to NFC first.
    expect(formatAvailability(parsed)).toBe(text.normalize('NFC'));
  });

  // Days must follow the week from Lunes to Domingo, each at most once and one space apart. A
  // value that is not text must also give a 400, not a TypeError.
  it.each([
    ['no days', '-24h'],
    ['no schedule', 'Lunes-'],
    ['no separator', 'Lunes 24h'],
    ['two separators', 'Lunes-24h-24h'],
    ['unknown schedule', 'Lunes-Por la noche'],
    ['unknown day', 'Lunes Funday-24h'],
    ['English day', 'Monday-24h'],
    ['days out of order', 'Martes Lunes-24h'],
    ['repeated day', 'Lunes Lunes-24h'],
    ['double space', 'Lunes  Martes-24h'],
    ['lower case', 'lunes-24h'],
    ['empty', ''],
    ['not text', 7],
  ])('refuses %s with a message naming the field', (_label, text) => {
    const err = refusal(() => parseAvailability(text));
    expect(err.statusCode).toBe(400);
    expect(err.message).toContain('availability');
  });
});
