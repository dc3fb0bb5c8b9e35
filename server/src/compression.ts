import type { FastifyInstance, FastifyReply } from 'fastify';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { weightedEntries } from './accept-headers.js';

export type Encoding = 'br' | 'gzip';

/**
 * Answers below this size go as they are: they fit in one packet with their headers, so
 * compressing them saves no round trip and costs CPU on both ends.
 */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * Levels chosen on real answers (`npm run bench:compression -w server`): brotli quality 3 is where
 * more effort stops paying (a 170 KB list of 200 services: 13.3 KB in 0.27 ms; quality 5 saves
 * another 0.8 KB for 0.6 ms more), gzip level 1 for the few clients without brotli.
 */
const BROTLI_QUALITY = 3;
const GZIP_LEVEL = 1;

/** Larger answers are compressed on zlib's thread pool, so they do not hold up the event loop. */
const ON_THREAD_POOL_BYTES = 256 * 1024;

/** Content types compressed on the fly; the build's files come pre-compressed from disk. */
const COMPRESSIBLE = /^(?:application\/(?:json|javascript|manifest\+json)|text\/[a-z]+|image\/svg\+xml)(?:\s*;|$)/i;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Brotli's options for a text of `size` bytes; the benchmark tries other qualities with them. */
export function brotliOptions(size: number, quality = BROTLI_QUALITY) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli or gzip, whichever the client
 * ranks higher (brotli on a tie), or null when it accepts neither (absent header, identity only,
 * q=0). `*` stands for every coding the header does not name.
 */
export function preferredEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const weights = new Map(weightedEntries(header).map(({ name, q }) => [name, q]));
  const weight = (coding: Encoding) => weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Adds Accept-Encoding to the Vary header, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const value = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  const names = value.split(',').map((v) => v.trim().toLowerCase());
  if (names.includes('accept-encoding') || names.includes('*')) return;
  reply.header('vary', value ? `${value}, Accept-Encoding` : 'Accept-Encoding');
}

export async function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (body.length >= ON_THREAD_POOL_BYTES) {
    return encoding === 'br' ? brotliAsync(body, brotliOptions(body.length)) : gzipAsync(body, { level: GZIP_LEVEL });
  }
  return encoding === 'br' ? brotliCompressSync(body, brotliOptions(body.length)) : gzipSync(body, { level: GZIP_LEVEL });
}

/**
 * Compressed forms of answers the server sends again and again as the same buffer (the read
 * model's category list, the app's page), so they are compressed once and not on every request.
 * Entries go when their buffer goes.
 */
const compressedForms = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

async function compressedForm(body: Buffer, encoding: Encoding): Promise<Buffer> {
  let forms = compressedForms.get(body);
  const known = forms?.[encoding];
  if (known) return known;
  const compressed = await compress(body, encoding);
  if (!forms) compressedForms.set(body, (forms = {}));
  forms[encoding] = compressed;
  return compressed;
}

/**
 * Compresses text answers (JSON of the API, pages) of at least MIN_COMPRESSED_BYTES for clients
 * that accept brotli or gzip. Streams (the build's files, images) are left alone: they are either
 * pre-compressed or not worth compressing.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload;
    varyOnEncoding(reply);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < MIN_COMPRESSED_BYTES) return payload;
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const compressed =
      typeof payload === 'string' ? await compress(Buffer.from(payload), encoding) : await compressedForm(payload, encoding);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
