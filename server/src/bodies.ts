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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = new Set([0x5b, 0x7b]);
const CLOSE = new Set([0x5d, 0x7d]);

/** The 400 for JSON nested deeper than `MAX_JSON_DEPTH`. */
export const tooDeep = () => new HttpError(400, 'bad_request', `The body is nested deeper than ${MAX_JSON_DEPTH} levels.`);

/**
 * A pass-through stream that follows the bracket depth of JSON text byte by byte (quotes and
 * brackets are ASCII, so UTF-8 needs no decoding) and fails as soon as it passes `maxDepth`.
 * Long strings, photos above all, are skipped with indexOf rather than scanned.
 */
export class JsonDepthGuard extends Transform {
  /** Bytes read from the socket, which Fastify compares with Content-Length. */
  receivedEncodedLength = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly maxDepth = MAX_JSON_DEPTH) {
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
      else if (OPEN.has(byte)) {
        this.depth += 1;
        if (this.depth > this.maxDepth) return done(tooDeep());
      } else if (CLOSE.has(byte)) this.depth -= 1;
      i += 1;
    }
    done(null, chunk);
  }
}

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\b/i;

/** preParsing hook: JSON bodies pass through a depth guard on their way to the parser. */
export async function guardJsonDepth(request: FastifyRequest, _reply: FastifyReply, payload: NodeJS.ReadableStream) {
  if (!JSON_TYPE.test(request.headers['content-type'] ?? '')) return payload;
  const guard = new JsonDepthGuard();
  payload.on('error', (err) => guard.destroy(err));
  // The body reader reports the guard's error; when a Content-Length over the limit has already
  // refused the body, nobody reads it and the error has nowhere else to go.
  guard.on('error', () => {});
  return payload.pipe(guard);
}
