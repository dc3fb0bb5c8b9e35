/*
 * Builds the images, categories, areas and services that catalogue tests start from. Categories
 * are inserted straight into the database, while services go through the HTTP API and so meet its
 * checks. A typical test calls makeCategories first, passes the returned ids to newServiceBody,
 * and hands that body to createService with a user's headers.
 */
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { formatAreaString, type LatLng } from '../src/domain/areas.js';

/** Small fixtures shared by the catalogue tests. */

export async function jpegBase64(colour = '#00a98e', width = 16, height = 12): Promise<string> {
  // Encodes a real image in one flat colour; the result is bare base64, without a data URL prefix.
  const buf = await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer();
  return buf.toString('base64');
}

export async function pngBase64(): Promise<string> {
  const buf = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } }).png().toBuffer();
  return buf.toString('base64');
}

/**
 * Lives as long as the module, so repeated makeCategories calls give different translated names:
 * "Home ES 1", then "Home ES 2".
 */
let counter = 0;

/** A top category with two subcategories, and a top category without any. */
export async function makeCategories(app: FastifyInstance) {
  counter += 1;
  const insert = (name: string, parent: number | null, position: number) =>
    app.db
      .insertInto('categories')
      .values({
        parent_id: parent,
        image: `${name.toLowerCase()}.png`,
        position,
        translations: JSON.stringify([
          { locale: 'es', name: `${name} ES ${counter}` },
          { locale: 'en', name: `${name} EN ${counter}` },
        ]),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id);
  // Home must exist before its children can refer to its id. Positions run against insertion order
  // (Painting 1, Plumbing 2), so sorting by id instead of position gives a different list.
  const home = await insert('Home', null, 2);
  const plumbing = await insert('Plumbing', home, 2);
  const painting = await insert('Painting', home, 1);
  const pets = await insert('Pets', null, 1);
  return { home, plumbing, painting, pets };
}

/** A square of `size` degrees with its south-west corner at (lat, lng). */
export function square(lat: number, lng: number, size = 0.1): LatLng[] {
  // Rounds to six decimals to drop floating-point noise: 0.1 + 0.2 becomes 0.3. A size under about
  // 0.0000005 would collapse to a point.
  const r = (v: number) => Math.round(v * 1e6) / 1e6;
  // Corners follow the outline in order, and the first is not repeated at the end.
  return [
    [r(lat), r(lng)],
    [r(lat + size), r(lng)],
    [r(lat + size), r(lng + size)],
    [r(lat), r(lng + size)],
  ];
}

/**
 * The extra fields are spread last, so they replace any default, even category.
 */
export function newServiceBody(category: number, subcategory: number | null, fields: Record<string, unknown> = {}) {
  return {
    name: 'Fontanería rápida',
    category,
    subcategory,
    description: 'Arreglos de tuberías en el día',
    requirements: null,
    images: [],
    availability: 'Lunes Miércoles-Sólo por la tarde',
    area: formatAreaString(square(40.4, -3.75)),
    ...fields,
  };
}

/** Creates a service through the API and answers the Service record. */
export async function createService(
  app: FastifyInstance,
  headers: Record<string, string>,
  body: Record<string, unknown>,
): Promise<Record<string, any>> {
  const res = await app.inject({ method: 'POST', url: '/api/services/', headers, payload: body });
  // Fails at once with the response body, rather than later on a missing id.
  if (res.statusCode !== 201) throw new Error(`create failed ${res.statusCode}: ${res.body}`);
  return res.json();
}
