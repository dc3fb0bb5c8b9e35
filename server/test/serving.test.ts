/*
 * Fills a temporary app directory, starts one test server over it and checks what its answers
 * carry: encodings, validators, cache headers and the preload hints written into pages. The raw
 * bytes of each written file stay in a shared map, so a served body can be decoded and compared
 * with its source. The file-level setup writes the directory and then adds categories, which both
 * the API cases and the service pages at the end rely on. The parsers of request headers and the
 * function that inserts hints are also called directly, without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type TestServer } from './helpers.js';
import { MIN_COMPRESSED_BYTES, preferredEncoding } from '../src/compression.js';
import { firstLanguage, startUpPage } from '../src/routes/web.js';

/**
 * 31536000 seconds is 365 days. The cases below expect it for names with an eight-character tag,
 * such as main-ABCD2345.js; files with plain names are expected to be revalidated or kept for an
 * hour.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The hint tests depend on this markup: relative links after the base element, one catalogue
 * preload already present, and the two scripts that first-screens.json lists for app.categories.
 * The 1,400 characters of style serve as the landmark that inserted hints must precede.
 */
const INDEX = `<!doctype html>
<html lang="es">
<head>
  <meta charset="utf-8">
  <title>Quorvo</title>
  <base href="/">
  <link rel="preload" href="i18n/es.json" as="fetch" crossorigin>
  <link rel="modulepreload" href="chunk-GRIDAAAA.js">
  <link rel="modulepreload" href="chunk-BOTHAAAA.js">
  <style>${'body{margin:0}'.repeat(100)}</style>
</head>
<body><qv-root></qv-root><script src="main-ABCD2345.js" type="module"></script></body>
</html>
`;

let root: string;
/**
 * Stays undefined if the setup fails before the server has started, which the teardown allows for.
 */
let server: TestServer;
/**
 * Uncompressed bytes by path relative to the root, the same names the requests use after the
 * slash.
 */
const files = new Map<string, Buffer>();

/** A build file; text files get the brotli and gzip siblings the build writes, when smaller. */
function buildFile(name: string, body: string | Buffer, siblings = true) {
  // Converting first gives strings and binary bodies one form, so the file, its siblings and the
  // later comparison all use the same bytes.
  const raw = Buffer.from(body);
  files.set(name, raw);
  const path = join(root, name);
  // The parent of i18n/names/en.json is two levels deep, and for index.html it is the root itself;
  // the recursive option creates the first and accepts the second as existing.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, raw);
  // Sizes are not compared here. The caller passes false for a file that should exist without
  // compressed forms.
  if (siblings) {
    writeFileSync(`${path}.br`, brotliCompressSync(raw));
    writeFileSync(`${path}.gz`, gzipSync(raw, { level: 9 }));
  }
}

/**
 * Undoes the encoding a response declares. Undefined, or a name other than these two, returns the
 * bytes untouched, so plain answers go through the same comparison.
 */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

beforeAll(async () => {
  // The random suffix added to the prefix keeps parallel or repeated runs out of each other's
  // directory.
  root = mkdtempSync(join(tmpdir(), 'quorvo-serving-'));
  // 20 characters repeated 200 times give a 4,000-character string, so the compressed forms are
  // far smaller than the source.
  const script = `export const x = ${JSON.stringify('function(){return 1}'.repeat(200))};`;
  buildFile('index.html', INDEX);
  buildFile('main-ABCD2345.js', script);
  buildFile('styles-EFGH6789.css', '.qv-a{color:red}'.repeat(300));
  buildFile('i18n/es.json', JSON.stringify({ button: { offer: 'Ofrecer servicios' }, x: 'y'.repeat(2000) }));
  buildFile('i18n/en.json', JSON.stringify({ button: { offer: 'Offer services' }, x: 'z'.repeat(2000) }));
  // English is the one language given this second catalogue, so the hint tests expect it for
  // English and not for Spanish or Portuguese.
  buildFile('i18n/names/en.json', JSON.stringify({ back: 'Back', pad: ' '.repeat(500) }));
  buildFile('i18n/pt.json', JSON.stringify({ button: { offer: 'Oferecer serviços' }, x: 'w'.repeat(2000) }));
  buildFile('manifest.webmanifest', JSON.stringify({ name: 'Quorvo', short_name: 'Quorvo', pad: ' '.repeat(500) }));
  // Too small to gain from compression: the build writes no siblings for it.
  buildFile('sw.js', "self.addEventListener('fetch', () => {});", false);
  // The start of a PNG signature and filler, not a picture that could be decoded; the tests
  // compare bytes and headers.
  buildFile('img/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]), false);
  buildFile('media/font-IJKL2345.woff2', Buffer.from('wOF2-binary'), false);
  // The screen named by "built" has the scripts the page template already preloads. app.service
  // shares one of them and has its own in place of the other, so a swap of script hints shows up
  // in the page.
  buildFile(
    'first-screens.json',
    JSON.stringify({
      built: 'app.categories',
      screens: { 'app.categories': ['chunk-GRIDAAAA.js', 'chunk-BOTHAAAA.js'], 'app.service': ['chunk-BOTHAAAA.js', 'chunk-SERVAAAA.js'] },
    }),
  );
  // The closing script tag inside this setting is what the settings test looks for: the value must
  // come back whole from the JSON without appearing as markup in the page.
  server = await startTestServer({ appDir: root, baseUrl: 'https://quorvo.example', legalNoticeUrl: 'https://legal.example/</script><script>alert(1)</script>' });
  // Enough categories for a list answer well above the compression threshold.
  await server.app.db
    .insertInto('categories')
    .values(
      Array.from({ length: 30 }, (_, i) => ({
        parent_id: null,
        image: null,
        position: i,
        translations: JSON.stringify([
          { locale: 'es', name: `Categoría ${i}` },
          { locale: 'en', name: `Category ${i}` },
        ]),
      })),
    )
    .execute();
});

afterAll(async () => {
  // The optional call lets the directory be removed even when no server was started. Closing comes
  // first so that the files are not deleted under a running server.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('Accept-Encoding', () => {
  it('picks brotli or gzip by the client weights, brotli on a tie, none when neither is acceptable', () => {
    // A missing weight counts as 1 and a weight of 0 refuses the coding. The star covers codings
    // not named: in "*;q=0.1, gzip;q=0" gzip is refused and brotli is left with 0.1, so brotli
    // wins.
    const table: Array<[string | undefined, string | null]> = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['x-gzip', 'gzip'],
      ['BR', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['gzip;q=0.5, br;q=0.5', 'br'],
      ['br;q=0, gzip;q=0', null],
      ['*', 'br'],
      ['*;q=0.1, gzip;q=0', 'br'],
      ['deflate', null],
    ];
    // Twice: the second time each header's answer is the one kept from the first reading.
    for (let round = 0; round < 2; round++) {
      // Comparing the pair rather than the answer alone puts the failing header into the assertion
      // message.
      for (const [header, expected] of table) expect([header, preferredEncoding(header)]).toEqual([header, expected]);
    }
    // A long header is read each time, and the same.
    const long = `${'x-custom;q=0.1, '.repeat(20)}gzip`;
    // The header is 20 times 16 characters plus "gzip", 324 in all. The twenty unknown codings
    // must not hide the usable one at the end.
    expect([preferredEncoding(long), preferredEncoding(long)]).toEqual(['gzip', 'gzip']);
  });
});

describe('files of the build', () => {
  // Path, a fragment of the content type, and the exact cache header. A fragment is enough because
  // the tests check with a substring match, which also tolerates a charset suffix.
  const assets: Array<[string, string, string]> = [
    ['main-ABCD2345.js', 'javascript', IMMUTABLE],
    ['styles-EFGH6789.css', 'text/css', IMMUTABLE],
    ['index.html', 'text/html', 'no-cache'],
    ['i18n/es.json', 'application/json', 'no-cache'],
    ['manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['sw.js', 'javascript', 'no-cache'],
    ['img/logo.png', 'image/png', 'public, max-age=3600'],
    ['media/font-IJKL2345.woff2', 'font/woff2', IMMUTABLE],
  ];
  // The accepted encodings sent and the one expected back, where undefined means no
  // Content-Encoding header at all.
  const requests: Array<[string | undefined, string | undefined]> = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ];
  // Crosses 8 files with 6 headers into 48 separate cases, so a failure names both the file and
  // the header.
  const cases = assets.flatMap(([file, type, cache]) => requests.map(([accept, encoding]) => ({ file, type, cache, accept, encoding })));

  it.each(cases)('$file for Accept-Encoding "$accept"', async ({ file, type, cache, accept, encoding }) => {
    // For undefined the header is left out altogether, which is a different request from sending
    // it empty.
    const res = await server.app.inject({ url: `/${file}`, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // Files without a compressed sibling go as they are, whatever the client accepts.
    const expected = ['sw.js', 'img/logo.png', 'media/font-IJKL2345.woff2'].includes(file) ? undefined : encoding;
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.headers['content-type']).toContain(type);
    // The length must count the bytes sent, not those of the original file; a client given the
    // larger number would wait for data that never comes.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decoded(res.rawPayload, expected).equals(files.get(file)!)).toBe(true);
    // Checked on uncompressed answers too. Without it a shared cache could hand a stored brotli
    // body to a client that accepts none.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers.etag).toBeTruthy();
  });

  it('answers 304 to a revalidation of a file with the validator of its encoding', async () => {
    const headers = { 'accept-encoding': 'br' };
    const first = await server.app.inject({ url: '/i18n/es.json', headers });
    const again = await server.app.inject({ url: '/i18n/es.json', headers: { ...headers, 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The same path in another encoding has different bytes, so it needs its own tag; with a
    // shared one, a cache could confirm the gzip copy by the tag of the brotli copy.
    const other = await server.app.inject({ url: '/i18n/es.json', headers: { 'accept-encoding': 'gzip' } });
    expect(other.headers.etag).not.toBe(first.headers.etag);
  });
});

describe('answers of the API', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('compresses the category list for Accept-Encoding "%s"', async (accept, encoding) => {
    const plain = await server.app.inject({ url: '/api/categories/' });
    // Precondition for the rest: a list below the threshold would be sent plain, and the encoding
    // checks would then fail for lack of data. The 30 categories from the setup keep it above.
    expect(plain.rawPayload.length).toBeGreaterThan(MIN_COMPRESSED_BYTES);
    // Twice: the second answer comes from the compressed form kept for the same list.
    for (let i = 0; i < 2; i++) {
      const res = await server.app.inject({ url: '/api/categories/', headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toContain('application/json');
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.headers.vary).toContain('Accept-Encoding');
      // Compares parsed values with the uncompressed answer, so both the first and the repeated
      // response must decode to the same list.
      expect(JSON.parse(decoded(res.rawPayload, encoding).toString())).toEqual(plain.json());
      // Skipped for the plain case, where the response would be measured against half of its own
      // size.
      if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    }
  });

  it('compresses answers serialised from objects as well', async () => {
    const res = await server.app.inject({ url: '/api/session/countries', headers: { 'accept-encoding': 'br' } });
    const plain = await server.app.inject({ url: '/api/session/countries' });
    expect(res.statusCode).toBe(200);
    expect(plain.rawPayload.length).toBeGreaterThan(MIN_COMPRESSED_BYTES);
    expect(res.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(res.rawPayload).toString())).toEqual(plain.json());
  });

  it.each([
    ['a small answer', '/api/categories/1'],
    ['an error', '/api/no-such-operation'],
  ])('sends %s as it is', async (_what, url) => {
    // The client accepts both encodings, so the missing Content-Encoding comes from the size of
    // the answer and not from the request.
    const res = await server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.rawPayload.length).toBeLessThan(MIN_COMPRESSED_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Parsing the body directly shows that it was not compressed without a header saying so.
    expect(() => res.json()).not.toThrow();
  });
});

describe("the app's page", () => {
  // The capture runs to the first "<", which has to begin the closing tag. A raw closing tag
  // inside a setting would cut the JSON short and make the parse throw; a page without the element
  // gives null.
  const settingsOf = (html: string) => {
    const m = /<script id="qv-settings" type="application\/json">([^<]*)<\/script>/.exec(html);
    return m ? JSON.parse(m[1]) : null;
  };
  // Returns addresses in document order, and the expected lists below are compared in that order.
  // The pattern needs these exact attributes, so script and image hints are not picked up.
  const preloadsOf = (html: string) => [...html.matchAll(/<link rel="preload" href="([^"]+)" as="fetch" crossorigin>/g)].map((m) => m[1]);

  it('carries the deployment settings inline, unable to close their element', async () => {
    const page = await server.app.inject({ url: '/categories' });
    const settings = (await server.app.inject({ url: '/settings.json' })).json();
    expect(settingsOf(page.body)).toEqual(settings);
    expect(settings.LEGAL_NOTICE_URL).toBe('https://legal.example/</script><script>alert(1)</script>');
    expect(page.body).not.toContain('<script>alert(1)');
    // One is the settings element and the other the main script from the template; a third would
    // mean a setting had broken out of its element.
    expect(page.body.match(/<script\b/g)).toHaveLength(2);
  });

  // Expected order: the API answer if the screen has one, the visitor's catalogue, its accessible
  // names, then the Spanish catalogue the template already carries. Spanish visitors get that file
  // once, not twice. French has no catalogue in this build, so just the Spanish one remains, and
  // pt-BR is served by pt.
  it.each([
    { url: '/categories', lang: 'es-ES,es;q=0.9', preloads: ['https://quorvo.example/api/categories/', 'i18n/es.json'] },
    { url: '/', lang: 'en-GB,en;q=0.9', preloads: ['https://quorvo.example/api/categories/', 'i18n/en.json', 'i18n/names/en.json', 'i18n/es.json'] },
    // A catalogue without a file of accessible names: the app's request for it fails either way.
    { url: '/categories', lang: 'pt-BR,pt;q=0.9', preloads: ['https://quorvo.example/api/categories/', 'i18n/pt.json', 'i18n/es.json'] },
    { url: '/categories', lang: 'fr-FR,fr;q=0.9', preloads: ['https://quorvo.example/api/categories/', 'i18n/es.json'] },
    { url: '/services/7', lang: 'en', preloads: ['i18n/en.json', 'i18n/names/en.json', 'i18n/es.json'] },
    { url: '/requests/3', lang: undefined, preloads: ['i18n/es.json'] },
  ])('hints $url in $lang at what its first screen fetches', async ({ url, lang, preloads }) => {
    const res = await server.app.inject({ url, headers: lang ? { 'accept-language': lang } : {} });
    expect(res.statusCode).toBe(200);
    expect(preloadsOf(res.body)).toEqual(preloads);
    // The hints depend on the visitor's language, so a cache must not reuse one language's page
    // for another.
    expect(res.headers.vary).toContain('Accept-Language');
  });

  it('is compressed and revalidated by its validator', async () => {
    // The language stays fixed across the requests because it changes the hints, and so the
    // content the validator stands for.
    const headers = { 'accept-encoding': 'br', 'accept-language': 'es' };
    const res = await server.app.inject({ url: '/categories', headers });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('<qv-root></qv-root>');
    const etag = String(res.headers.etag);
    // The W/ prefix marks a weak validator, which vouches for equivalent content rather than
    // identical bytes.
    expect(etag).toMatch(/^W\/"/);
    const again = await server.app.inject({ url: '/categories', headers: { ...headers, 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // No Accept-Encoding this time, yet the tag from the brotli answer still matches: one weak tag
    // covers the page in each encoding, unlike the build files, whose tags differ.
    const plain = await server.app.inject({ url: '/categories', headers: { 'accept-language': 'es', 'if-none-match': etag } });
    expect(plain.statusCode).toBe(304);
    const changed = await server.app.inject({ url: '/categories', headers: { ...headers, 'if-none-match': 'W/"other"' } });
    expect(changed.statusCode).toBe(200);
  });

  it('revalidates /settings.json by its validator', async () => {
    const res = await server.app.inject({ url: '/settings.json' });
    expect(res.headers['cache-control']).toBe('no-cache');
    const again = await server.app.inject({ url: '/settings.json', headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('puts the hints ahead of styles and scripts, or into the head of a page without <base>', () => {
    // The cast lets a single field stand in for the full settings type, since the test looks at
    // where the hints land and not at the settings.
    const hints = { settings: { BASE_URL: 'x' } as never, preloads: ['/a'] };
    const page = startUpPage(INDEX, hints);
    // A base element affects how relative addresses resolve, so the inserted block has to come
    // after it.
    expect(page.indexOf('id="qv-settings"')).toBeGreaterThan(page.indexOf('<base href="/">'));
    expect(page.indexOf('href="/a"')).toBeLessThan(page.indexOf('<style>'));
    // The pattern requires the link to sit directly before the closing head tag, the place used
    // when there is no base element to follow.
    expect(startUpPage('<html><head><title>t</title></head><body></body></html>', hints)).toMatch(/<link[^>]+href="\/a"[^>]*><\/head>/);
  });

  it('reads the first language of Accept-Language', () => {
    // Weights decide before position: "fr;q=0.5, de" gives de, whose missing weight counts as 1.
    // The region is dropped, so en-GB gives en, a weight of 0 rules a language out, and a star
    // names none.
    const table: Array<[string | undefined, string | null]> = [
      ['en-GB,en;q=0.9,es;q=0.8', 'en'],
      ['es', 'es'],
      ['fr;q=0.5, de', 'de'],
      ['*', null],
      ['', null],
      [undefined, null],
      ['en;q=0, es;q=0.3', 'es'],
    ];
    for (const [header, expected] of table) expect([header, firstLanguage(header)]).toEqual([header, expected]);
  });
});

describe("a shared service link's page", () => {
  const fetched = (html: string) => [...html.matchAll(/<link rel="preload" href="([^"]+)" as="fetch" crossorigin>/g)].map((m) => m[1]);
  // The high priority sets the service photo apart from the provider's picture, which the next
  // pattern matches by requiring the tag to end right after the image type.
  const pictures = (html: string) => [...html.matchAll(/<link rel="preload" href="([^"]+)" as="image" fetchpriority="high">/g)].map((m) => m[1]);
  const smallPictures = (html: string) => [...html.matchAll(/<link rel="preload" href="([^"]+)" as="image">/g)].map((m) => m[1]);
  // Sorted, so these tests fix which scripts are hinted but not their order.
  const scripts = (html: string) => [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]).sort();
  let categoryId: number;
  let ownerId: number;
  let outsideOwnerId: number;

  // Inserts a service and returns its id. The default owner and the category are read when it is
  // called, so it works only after the setup below has run.
  async function service(fields: { active?: boolean; photos?: string[]; owner?: number } = {}): Promise<number> {
    const { id } = await server.app.db
      .insertInto('services')
      .values({
        user_id: fields.owner ?? ownerId,
        category_id: categoryId,
        name: 'Fontanería',
        description: 'Arreglos',
        requirements: null,
        area: 'Polygon:(40.4, -3.7),(40.45, -3.7),(40.45, -3.65)',
        area_shape: '((40.4,-3.7),(40.45,-3.7),(40.45,-3.65))',
        availability: '',
        active: fields.active ?? true,
        search_text: 'fontaneria',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const photos = fields.photos ?? [];
    // An insert with no rows is not valid SQL, so a service without photos skips it. Otherwise the
    // array index becomes the position, which makes the first name the first photo.
    if (photos.length) {
      await server.app.db.insertInto('service_images').values(photos.map((image, position) => ({ service_id: id, image, position }))).execute();
    }
    return id;
  }

  // Runs after the file-level setup, so the server and its categories already exist. One owner has
  // a bare file name as picture, the other a full address on another host.
  beforeAll(async () => {
    ownerId = (await createUser(server.app, { image: 'dddddddddddddddddddddddddddddddd.jpg' })).id;
    outsideOwnerId = (await createUser(server.app, { image: 'https://graph.example/123/picture' })).id;
    categoryId = (await server.app.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });

  it("fetches the visitor's answer, the first photo and the detail's scripts instead of the grid's", async () => {
    // Two photos are stored so that the test can show that the one at position 0 is hinted and the
    // second is not.
    const id = await service({ photos: ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg', 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg'] });
    const res = await server.app.inject({ url: `/services/${id}`, headers: { 'accept-language': 'es' } });
    expect(res.statusCode).toBe(200);
    expect(fetched(res.body)).toEqual([`https://quorvo.example/api/public/services/${id}`, 'i18n/es.json']);
    expect(pictures(res.body)).toEqual(['https://quorvo.example/images/service/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg']);
    expect(smallPictures(res.body)).toEqual(['https://quorvo.example/images/users/dddddddddddddddddddddddddddddddd.jpg']);
    // The shared script stays, while the grid's own gives way to the one listed for app.service.
    expect(scripts(res.body)).toEqual(['chunk-BOTHAAAA.js', 'chunk-SERVAAAA.js']);
    // All of it ahead of the styles, and the page is still the service's preview.
    expect(res.body.indexOf('chunk-SERVAAAA.js')).toBeLessThan(res.body.indexOf('<style>'));
    expect(res.body).toContain('<meta property="og:title" content="Fontanería">');
  });

  it("leaves a provider's picture kept elsewhere to the screen", async () => {
    const id = await service({ owner: outsideOwnerId });
    const { body } = await server.app.inject({ url: `/services/${id}` });
    // Leaving out the picture must not cost the page its other hints.
    expect(fetched(body)).toContain(`https://quorvo.example/api/public/services/${id}`);
    expect(smallPictures(body)).toEqual([]);
  });

  // The rows hold functions because the table is built while tests are collected, before the setup
  // has assigned the owner and category ids. The switched-off service does have a photo, so its
  // missing hint comes from its state and not from a lack of pictures.
  it.each([
    { what: 'a service without photos', make: () => service(), answer: true },
    { what: 'a switched-off service', make: () => service({ active: false, photos: ['cccccccccccccccccccccccccccccccc.jpg'] }), answer: false },
    { what: 'an unknown service', make: async () => 99999999, answer: false },
  ])("for $what preloads no photo, and the answer and the provider's picture only when there is one", async ({ make, answer }) => {
    const id = await make();
    const { body } = await server.app.inject({ url: `/services/${id}` });
    expect(pictures(body)).toEqual([]);
    expect(smallPictures(body)).toEqual(answer ? ['https://quorvo.example/images/users/dddddddddddddddddddddddddddddddd.jpg'] : []);
    expect(fetched(body).includes(`https://quorvo.example/api/public/services/${id}`)).toBe(answer);
    // Without an answer to show, the page keeps the script hints of the template.
    expect(scripts(body)).toEqual(answer ? ['chunk-BOTHAAAA.js', 'chunk-SERVAAAA.js'] : ['chunk-BOTHAAAA.js', 'chunk-GRIDAAAA.js']);
  });

  it("keeps the grid's scripts everywhere else", async () => {
    // The last path has the shape of a service link, but its id is not a number, so it keeps the
    // template's scripts like the other two.
    for (const url of ['/categories', '/requests/3', '/services/abc']) {
      expect([url, scripts((await server.app.inject({ url })).body)]).toEqual([url, ['chunk-BOTHAAAA.js', 'chunk-GRIDAAAA.js']]);
    }
  });
});
