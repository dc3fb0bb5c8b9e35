/*
 * Generated pictures are sent through the same check, re-encoding and storage that the routes use,
 * then read back from the database and inspected with sharp. Because the inputs are built in
 * memory, a test knows the exact size, format and metadata it sent. Refusals are turned into
 * values so that their status and text can be checked. One server is started for the whole run and
 * its stored images are not cleared between tests, so the assertions look images up by the name
 * that storing returned.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBase64, prepareJpeg, removeImages, storeImage, MAX_IMAGE_BYTES } from '../src/images.js';
import { HttpError } from '../src/errors.js';
import { startTestServer, storedImage, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when startup failed: `server` is then still undefined, and the startup
// error should not be joined by a second one.
afterAll(async () => server?.close());

/** A photo checked and stored, as the routes do. */
async function storePhoto(kind: 'users' | 'service' | 'category', base64: string): Promise<string> {
  return storeImage(server.app.db, kind, await prepareJpeg(base64));
}

/**
 * One flat colour keeps the file tiny. Equal arguments describe the same picture, which lets a
 * test send it twice and compare the names.
 */
async function jpeg(width = 20, height = 10): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#00a98e' } }).jpeg().toBuffer();
}

/**
 * Turns an expected rejection into a value. An HttpError is returned for inspection, any other
 * error is rethrown so that a crash cannot pass as a refusal, and a promise that resolves ends in
 * the error at the bottom.
 */
async function refused(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof HttpError) return err;
    throw err;
  }
  throw new Error('expected a refusal');
}

describe('storing a photo', () => {
  it('stores a re-encoded JPEG under a random name of its kind', async () => {
    const name = await storePhoto('service', (await jpeg()).toString('base64'));
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const stored = (await storedImage(server.app, 'service', name))!;
    // The name alone is not enough to find an image: the same name under another kind gives null.
    expect(await storedImage(server.app, 'users', name)).toBeNull();
    const meta = await sharp(stored).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([20, 10]);
    // The same picture is sent again and must get another name, so names cannot be derived from
    // the content.
    const again = await storePhoto('service', (await jpeg()).toString('base64'));
    expect(again).not.toBe(name);
  });

  it('accepts a data URL and MIME line breaks', async () => {
    const b64 = (await jpeg()).toString('base64');
    // Inserts CRLF after every full run of 76 characters, the MIME line length, so the decoder
    // must drop line breaks as well as the data URL prefix.
    const wrapped = b64.replace(/(.{76})/g, '$1\r\n');
    await expect(storePhoto('users', `data:image/jpeg;base64,${wrapped}`)).resolves.toMatch(/\.jpg$/);
  });

  it('removes EXIF, GPS included, and applies the orientation to the pixels', async () => {
    const withExif = await sharp(await jpeg(40, 20))
      .withExif({
        IFD0: { Copyright: 'secret owner' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '40/1 26/1 16/1', GPSLongitudeRef: 'W', GPSLongitude: '3/1 49/1 10/1' },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // The input is checked first. If sharp had not written the EXIF block, the later checks for
    // its absence would pass without proving anything.
    const input = await sharp(withExif).metadata();
    expect(input.exif?.length ?? 0).toBeGreaterThan(0);
    expect(input.exif!.toString('latin1')).toContain('secret owner');
    expect(input.orientation).toBe(6);
    // The GPS IFD pointer tag (0x8825), in either byte order.
    const hasGpsPointer = (exif: Buffer) => exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]));
    expect(hasGpsPointer(input.exif!)).toBe(true);

    const name = await storePhoto('service', withExif.toString('base64'));
    const stored = (await storedImage(server.app, 'service', name))!;
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(stored.toString('latin1')).not.toContain('secret owner');
    // `Exif` and two zero bytes open the EXIF segment of a JPEG. Searching the raw bytes does not
    // depend on what sharp reports as metadata.
    expect(stored.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false);
    // Orientation 6 turns the 40x20 picture upright as 20x40.
    expect([meta.width, meta.height]).toEqual([20, 40]);
  });

  it.each([
    ['empty text', ''],
    ['characters outside base64', 'not base64 at all!'],
    ['wrong padding', 'abc'],
    ['padding in the middle', 'ab==cdef'],
    ['url-safe alphabet', '_-_-'],
  ])('refuses %s as base64', async (_label, text) => {
    // Matching the message as well as the status shows that the text check refused it. For
    // example, `_-_-` has a valid length of four, so just its alphabet is wrong, while `abc` has
    // valid characters but a length that is no multiple of four.
    const err = await refused(storePhoto('service', text));
    expect(err.statusCode).toBe(400);
    expect(err.message).toMatch(/base64/);
  });

  it.each([
    ['a PNG posing as a JPEG', async () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer()],
    ['a WebP', async () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).webp().toBuffer()],
    ['random bytes', async () => Buffer.from('hello, this is no picture at all')],
    ['a truncated JPEG header', async () => (await jpeg()).subarray(0, 20)],
  ])('refuses %s', async (_label, make) => {
    // These inputs are valid base64, so the refusal has to come from looking at the decoded bytes.
    const err = await refused(storePhoto('service', (await make()).toString('base64')));
    expect(err.statusCode).toBe(400);
  });

  /** A photo with detail (grain over gradients), so it weighs what a camera's does per pixel. */
  async function detailed(width: number, height: number, quality: number, orientation?: number): Promise<Buffer> {
    // Three bytes per pixel, rows stored one after another without padding, as sharp expects for
    // raw RGB input.
    const raw = Buffer.alloc(width * height * 3);
    // A fixed seed makes the grain identical on each run, so the size comparisons do not vary.
    let seed = 7;
    for (let i = 0; i < raw.length; i++) {
      // `>>> 0` brings the state back to an unsigned 32-bit integer after each step.
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The first term rises along a row and the second adds grain from 0 to 31, the top five bits
      // of the state. At a width of 3000 the ramp reaches almost 750, so the mask wraps it into a
      // byte nearly three times per row.
      raw[i] = ((i % (width * 3)) / 12 + (seed >>> 27)) & 0xff;
    }
    const image = sharp(raw, { raw: { width, height, channels: 3 } });
    return (orientation ? image.withMetadata({ orientation }) : image).jpeg({ quality }).toBuffer();
  }

  // The longer side is scaled to 1600 and the other follows: 3000x2000 gives 2000 * 1600 / 3000 =
  // 1066.7, rounded to 1067. With orientation 6 the sides swap first. Pictures already within the
  // limit keep their size and are not enlarged.
  it.each([
    ['a camera photo, landscape', 3000, 2000, 90, undefined, [1600, 1067]],
    ['a camera photo, portrait', 2000, 3000, 90, undefined, [1067, 1600]],
    ['a camera photo turned by its EXIF orientation', 3000, 2000, 90, 6, [1067, 1600]],
    ['exactly the largest side', 1600, 900, 90, undefined, [1600, 900]],
    ['what the app sends', 800, 600, 90, undefined, [800, 600]],
    ['a photo compressed harder than we would', 1200, 900, 30, undefined, [1200, 900]],
    ['a tiny picture', 20, 10, 75, undefined, [20, 10]],
  ])('stores %s at most 1600 px on its longer side and no larger than sent', async (_case, width, height, quality, orientation, size) => {
    const sent = await detailed(width, height, quality, orientation);
    const stored = (await storedImage(server.app, 'service', await storePhoto('service', sent.toString('base64'))))!;
    const meta = await sharp(stored).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ...size]);
    // Re-encoding a picture saved at quality 30 with a higher quality could make it grow, so the
    // size is checked separately from the dimensions.
    expect(stored.length).toBeLessThanOrEqual(sent.length);
  });

  it('refuses more than 5 MB decoded before decoding it', () => {
    // The bytes are no picture, so the size message can only come from the length check and not
    // from an image decoder.
    const big = Buffer.alloc(MAX_IMAGE_BYTES + 1, 1).toString('base64');
    expect(() => decodeBase64(big)).toThrow(/5 MB/);
    // The limit is inclusive: exactly MAX_IMAGE_BYTES passes and one byte more is refused.
    const justFits = Buffer.alloc(MAX_IMAGE_BYTES, 1).toString('base64');
    expect(decodeBase64(justFits).length).toBe(MAX_IMAGE_BYTES);
  });
});

describe('removing stored images', () => {
  it('deletes the named images of that kind only, and ignores names that are not ours', async () => {
    const b64 = (await jpeg()).toString('base64');
    const [a, b, keep] = [await storePhoto('users', b64), await storePhoto('users', b64), await storePhoto('users', b64)];
    const db = server.app.db;
    // A right name under the wrong kind removes nothing, which leaves `a` in place for the next
    // call to count.
    expect(await removeImages(db, 'service', [a])).toBe(0);
    // Six entries go in and two are counted. Null, undefined and malformed names are skipped
    // without making the whole call fail.
    expect(await removeImages(db, 'users', [a, b, null, undefined, '../x.jpg', "x.jpg' or 1=1"])).toBe(2);
    expect(await removeImages(db, 'users', [a])).toBe(0);
    // An unknown kind gives zero instead of an error, and the check of `keep` below shows that its
    // image survived.
    expect(await removeImages(db, '../users', [keep])).toBe(0);
    expect([await storedImage(server.app, 'users', a), await storedImage(server.app, 'users', b)]).toEqual([null, null]);
    expect(await storedImage(server.app, 'users', keep)).not.toBeNull();
  });
});
