import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

/**
 * How much a request body may carry. Parsing JSON blocks the one thread that serves everybody,
 * so each route reads no more than it can legitimately be sent: a form of texts and ids by
 * default, megabytes only where photos travel.
 */

/** Every body of texts and ids; the largest, a service with an area of the most vertices, stays under 64 KB. */
export const BODY_LIMIT = 128 * 1024;

/** A record sent back whole (a ticket with all its messages) on top of a reply. */
export const RECORD_BODY_LIMIT = 1024 * 1024;

/** Base64 of a 5 MB photo, with room for a data-URL prefix and line breaks. */
export const PHOTO_TEXT = 7_200_000;

/** The body of a route that carries up to `photos` photos besides its other fields. */
export function photoBodyLimit(photos: number): number {
  return photos * PHOTO_TEXT + BODY_LIMIT;
}

/**
 * Deepest nesting any of our bodies has (a profile's country with its translations is four
 * levels), with room to spare. Deeper JSON is refused while it arrives, before it is parsed.
 */
export const MAX_JSON_DEPTH = 8;

/**
 * Most values (texts, numbers, objects, lists) one body of ours holds: contact-all's list of at
 * most 200 ids is the longest, a service sent back whole for editing some 150. Parsing time and
 * memory grow with the values, not only the bytes (nine million `{}` fit a photo upload's limit),
 * so more are refused while they arrive.
 */
export const MAX_JSON_VALUES = 2000;

/** A record sent back whole (a ticket with all its messages): as many as its size can hold. */
export const RECORD_JSON_VALUES = RECORD_BODY_LIMIT / 8;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The most JSON values this route's body may hold, when not `MAX_JSON_VALUES`. */
    jsonValues?: number;
  }
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const BACKSLASH = 0x5c;
const OPEN = new Set([0x5b, 0x7b]);
const CLOSE = new Set([0x5d, 0x7d]);

/** The 400 for JSON nested deeper than `MAX_JSON_DEPTH`. */
export const tooDeep = () => new HttpError(400, 'bad_request', `The body is nested deeper than ${MAX_JSON_DEPTH} levels.`);

/** The 400 for JSON with more values than the route takes. */
export const tooMany = (max: number) => new HttpError(400, 'bad_request', `The body holds more than ${max} values.`);

/**
 * A pass-through stream that follows the bracket depth of JSON text byte by byte (quotes, commas
 * and brackets are ASCII, so UTF-8 needs no decoding) and fails as soon as it passes `maxDepth`,
 * or as soon as it has seen more than `maxValues` values: each value after the first in a list or
 * an object follows a comma, and each object or list opens with a bracket, so commas and opening
 * brackets outside strings bound the count. Long strings, photos above all, are skipped with
 * indexOf rather than scanned.
 */
export class JsonDepthGuard extends Transform {
  /** Bytes read from the socket, which Fastify compares with Content-Length. */
  receivedEncodedLength = 0;
  private depth = 0;
  private values = 1;
  private inString = false;
  private escaped = false;

  constructor(
    private readonly maxDepth = MAX_JSON_DEPTH,
    private readonly maxValues = MAX_JSON_VALUES,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.receivedEncodedLength += chunk.length;
    let i = 0;
    while (i < chunk.length) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i += 1;
          continue;
        }
        const quote = chunk.indexOf(QUOTE, i);
        const slash = chunk.indexOf(BACKSLASH, i);
        const next = quote === -1 ? slash : slash === -1 ? quote : Math.min(quote, slash);
        if (next === -1) break;
        if (next === slash) this.escaped = true;
        else this.inString = false;
        i = next + 1;
        continue;
      }
      const byte = chunk[i];
      if (byte === QUOTE) this.inString = true;
      else if (byte === COMMA) {
        if (++this.values > this.maxValues) return done(tooMany(this.maxValues));
      } else if (OPEN.has(byte)) {
        this.depth += 1;
        if (this.depth > this.maxDepth) return done(tooDeep());
        if (++this.values > this.maxValues) return done(tooMany(this.maxValues));
      } else if (CLOSE.has(byte)) this.depth -= 1;
      i += 1;
    }
    done(null, chunk);
  }
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\b/i;

/** preParsing hook: JSON bodies pass through a depth and count guard on their way to the parser. */
export async function guardJsonDepth(request: FastifyRequest, _reply: FastifyReply, payload: NodeJS.ReadableStream) {
  if (!JSON_TYPE.test(request.headers['content-type'] ?? '')) return payload;
  const guard = new JsonDepthGuard(MAX_JSON_DEPTH, request.routeOptions.config?.jsonValues ?? MAX_JSON_VALUES);
  payload.on('error', (err) => guard.destroy(err));
  // The body reader reports the guard's error; when a Content-Length over the limit has already
  // refused the body, nobody reads it and the error has nowhere else to go.
  guard.on('error', () => {});
  return payload.pipe(guard);
}
