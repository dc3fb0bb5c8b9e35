/*
 * Checks what the server hands to a browser outside the API: settings, stored images, the built
 * app's files, the page policy and the preview tags of shared services. Two servers run side by
 * side, `server` with a small fake build in a temporary folder and full settings, and `bare` with
 * defaults and no build. The outer `beforeAll` writes the files, starts both and stores two
 * pictures whose names later tests use in URLs. Pure helpers such as `cacheControlFor` and
 * `tileSource` are called directly with tables of inputs, while the rest goes through injected
 * requests.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { startTestServer, createUser, type TestServer } from './helpers.js';
import { storeImage } from '../src/images.js';
import { cacheControlFor, contentSecurityPolicy, effectiveBaseUrl, escapeHtml, facebookPictureSources, inlineScriptHashes, tileSource } from '../src/routes/web.js';

/**
 * Tests recognise the app page by its `<app-root>` element, and the preview tags are expected
 * ahead of this page's closing head tag, so keep both when editing it.
 */
const INDEX = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8">
    <title>Quorvo</title>
  </head>
  <body><app-root></app-root></body>
</html>
`;

let server: TestServer;
let bare: TestServer;
let appDir: string;
/**
 * Parent folder of `appDir`. Its files exist on disk but must not be reachable through the server.
 */
let outside: string;
let photoName: string;
let categoryImage: string;

/**
 * Writes the row directly, without going through the API, so a test can also create a switched-off
 * service. `active` defaults to true only when left out; an explicit false is kept by `??`. Both
 * area columns describe the same three points in two notations.
 */
async function insertService(
  app: TestServer['app'],
  fields: { userId: number; categoryId: number; name: string; description: string; active?: boolean },
) {
  return app.db
    .insertInto('services')
    .values({
      user_id: fields.userId,
      category_id: fields.categoryId,
      name: fields.name,
      description: fields.description,
      requirements: null,
      area: 'Polygon:(40.4, -3.7),(40.45, -3.7),(40.45, -3.65)',
      area_shape: '((40.4,-3.7),(40.45,-3.7),(40.45,-3.65))',
      availability: '',
      active: fields.active ?? true,
      search_text: fields.name.toLowerCase(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * Returns the attribute text as it stands in the page, still escaped, so expected values must be
 * escaped too. It matches up to the next double quote and gives undefined when the tag is absent.
 */
function metaContent(html: string, key: string): string | undefined {
  const m = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html);
  return m?.[1];
}

// The order matters: `config.dataDir` is known, and `storeImage` has a database to write to, only
// after `server` has started.
beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'quorvo-web-'));
  appDir = join(outside, 'browser');
  mkdirSync(appDir);
  // A real file one step above the build folder. Without it, a 404 for a climbing path would prove
  // nothing, since there would be nothing to find.
  writeFileSync(join(outside, 'leak.jpg'), 'TOP-SECRET');
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'main-ABCD2345.js'), 'console.log("app")');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Quorvo"}');
  mkdirSync(join(appDir, 'i18n'));
  writeFileSync(join(appDir, 'i18n', 'es.json'), '{"a":"b"}');
  mkdirSync(join(appDir, 'img'));
  writeFileSync(join(appDir, 'img', 'logo.png'), 'png');
  writeFileSync(join(appDir, '.env'), 'SECRET=1');
  // The trailing slash of `baseUrl` is deliberate input: the expected addresses further down have
  // none.
  server = await startTestServer({
    appDir,
    baseUrl: 'https://quorvo.example/',
    facebookAppId: 'fb-123',
    legalNoticeUrl: 'https://quorvo.example/aviso-legal',
    pushAppCode: 'PUSH-1',
    pushSenderId: '987654',
    mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
  });
  bare = await startTestServer();
  // These two copies lie where one or two steps up from an `images/service` folder under the data
  // folder would land.
  writeFileSync(join(server.config.dataDir, 'leak.jpg'), 'TOP-SECRET');
  mkdirSync(join(server.config.dataDir, 'images'), { recursive: true });
  writeFileSync(join(server.config.dataDir, 'images', 'leak.jpg'), 'TOP-SECRET');
  // A generated 8 by 8 JPEG is real image data, so no fixture file is needed. It is stored once as
  // a service photo and once as a category picture, each under the name returned.
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).jpeg().toBuffer();
  photoName = await storeImage(server.app.db, 'service', jpeg);
  categoryImage = await storeImage(server.app.db, 'category', jpeg);
});

afterAll(async () => {
  await server?.close();
  await bare?.close();
  // `appDir` lies inside this folder, so one recursive removal clears the build as well, after
  // both servers have closed.
  rmSync(outside, { recursive: true, force: true });
});

describe('settings.json', () => {
  it('answers the deployment settings, revalidated on every use, with the base address without a trailing slash', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/settings.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The whole object is compared, so a setting added to the answer fails here until it is
    // listed. That keeps anything from being published by accident.
    expect(res.json()).toEqual({
      BASE_URL: 'https://quorvo.example',
      FACEBOOK_APP_ID: 'fb-123',
      FACEBOOK_OAUTH_URL: server.config.facebookOauthUrl,
      LEGAL_NOTICE_URL: 'https://quorvo.example/aviso-legal',
      PUSH_APP_CODE: 'PUSH-1',
      PUSH_SENDER_ID: '987654',
      VAPID_PUBLIC_KEY: server.config.vapidPublicKey,
      MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
    });
  });

  it('hands out a VAPID key pair generated once into the database, or the one set', async () => {
    const first = server.config;
    // A VAPID public key is an uncompressed P-256 point: one prefix byte and two coordinates of 32
    // bytes make 65. The private key is a single 32-byte number.
    expect(Buffer.from(first.vapidPublicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.vapidPrivateKey, 'base64url')).toHaveLength(32);
    // Another start on the same database, as another process would: the same pair.
    const again = await buildServer(loadConfig({ dataDir: server.config.dataDir, logger: false, demoData: false }), { db: server.app.db });
    try {
      expect([again.config.vapidPublicKey, again.config.vapidPrivateKey]).toEqual([first.vapidPublicKey, first.vapidPrivateKey]);
    } finally {
      await again.close();
    }
    // `process.env` is a live object, so a copy is needed to get back to the state before the
    // assignments.
    const saved = { ...process.env };
    try {
      // Half a pair is refused with an error that mentions both; once the second variable is set,
      // the same call returns the two values.
      process.env.VAPID_PUBLIC_KEY = 'BPub';
      expect(() => loadConfig({ jwtSecret: 'x' })).toThrow(/both/);
      process.env.VAPID_PRIVATE_KEY = 'priv';
      expect(loadConfig({ jwtSecret: 'x' })).toMatchObject({ vapidPublicKey: 'BPub', vapidPrivateKey: 'priv' });
    } finally {
      // Restoring in `finally` keeps the variables from reaching later tests even when an
      // expectation fails.
      process.env = saved;
    }
  });

  it('takes its values from the environment through loadConfig', async () => {
    const saved = { ...process.env };
    // Set before the server starts, since the configuration is built during the start.
    process.env.PUSH_APP_CODE = 'ENV-APP';
    process.env.FACEBOOK_APP_ID = 'env-fb';
    try {
      const fromEnv = await startTestServer();
      try {
        const body = (await fromEnv.app.inject({ url: '/settings.json' })).json();
        expect(body.PUSH_APP_CODE).toBe('ENV-APP');
        expect(body.FACEBOOK_APP_ID).toBe('env-fb');
        expect(body).not.toHaveProperty('JWT_SECRET');
        // Searching the serialised answer finds the private key under whatever property name it
        // might appear.
        expect(JSON.stringify(body)).not.toContain(fromEnv.config.vapidPrivateKey);
      } finally {
        // The inner `finally` closes the extra server before the outer one restores the
        // environment, whichever expectation fails.
        await fromEnv.close();
      }
    } finally {
      process.env = saved;
    }
  });
});

describe('base address handed out', () => {
  it('uses the loopback name the browser used only when a loopback address is configured', () => {
    // Each row holds the configured address, the Host header and the expected result. The first
    // three swap in the host: `LOCALHOST:8100` comes back in lower case and `[::1]:8100` keeps its
    // brackets. The others keep the configured address, because the host is missing or not exactly
    // a loopback name, the configured address is not loopback, or it carries a path.
    const table: Array<[string, string | undefined, string]> = [
      ['http://localhost:8100', '127.0.0.1:8100', 'http://127.0.0.1:8100'],
      ['http://localhost:8100', 'LOCALHOST:8100', 'http://localhost:8100'],
      ['http://127.0.0.1:8100/', '[::1]:8100', 'http://[::1]:8100'],
      ['http://localhost:8100', 'evil.example', 'http://localhost:8100'],
      ['http://localhost:8100', 'localhost.evil.example', 'http://localhost:8100'],
      ['http://localhost:8100', undefined, 'http://localhost:8100'],
      ['https://quorvo.example/', '127.0.0.1:8100', 'https://quorvo.example'],
      ['http://localhost:8100/quorvo', '127.0.0.1:8100', 'http://localhost:8100/quorvo'],
    ];
    for (const [configured, host, expected] of table) {
      // The inputs stand on both sides so that a failure shows which row it came from.
      expect([configured, host, effectiveBaseUrl(configured, host)]).toEqual([configured, host, expected]);
    }
  });
});

describe('stored images', () => {
  it('serves a stored image with long cache headers and an ETag, and answers 304 to a matching revalidation', async () => {
    const res = await server.app.inject({ url: `/images/service/${photoName}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length));
    expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
    const etag = res.headers.etag as string;
    // The validator is 32 hexadecimal digits inside double quotes, and the quotes are part of the
    // header value.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    // A browser or cache may send the tag back as it was, marked weak with `W/`, or in a list with
    // others. All three must match and give an empty 304 that repeats the original tag.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await server.app.inject({ url: `/images/service/${photoName}`, headers: { 'if-none-match': ifNoneMatch } });
      expect([ifNoneMatch, again.statusCode, again.headers.etag, again.rawPayload.length]).toEqual([ifNoneMatch, 304, etag, 0]);
    }
    const stale = await server.app.inject({ url: `/images/service/${photoName}`, headers: { 'if-none-match': '"other"' } });
    expect(stale.statusCode).toBe(200);
    // A validator for an image that is gone is no reason to answer 304.
    const gone = await server.app.inject({ url: '/images/service/0123456789abcdef0123456789abcdef.jpg', headers: { 'if-none-match': '"0123456789abcdef0123456789abcdef"' } });
    expect(gone.statusCode).toBe(404);
  });

  it('does not serve a photo under another kind', async () => {
    // The name is valid and stored, but as 'service', so the kind in the path has to take part in
    // the lookup.
    const res = await server.app.inject({ url: `/images/users/${photoName}` });
    expect(res.statusCode).toBe(404);
  });

  // The cases differ in the part that is off, kind, name, extension or depth, but all get the same
  // JSON 404 and not the app page.
  it.each([
    ['an unknown kind', `/images/secrets/${'a'.repeat(8)}.jpg`],
    ['a missing file', '/images/users/0123456789abcdef.jpg'],
    ['a hidden name', '/images/service/.hidden.jpg'],
    ['a name without an image extension', '/images/service/notes.txt'],
    ['a nested path', '/images/service/a/b.jpg'],
  ])('refuses %s with a JSON 404', async (_what, url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: 'not_found' });
  });
});

describe('legal notice', () => {
  it('answers a Spanish page with an English section', async () => {
    const res = await server.app.inject({ url: '/aviso-legal' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<h1>Aviso legal</h1>');
    expect(res.body).toContain('lang="en"');
    expect(res.body).toContain('https://quorvo.example');
  });
});

describe('built app', () => {
  // These are routes of the browser app, not files, so the index page answers them. That includes
  // a query string and `/services/abc`, whose last part is not a number.
  it.each(['/', '/categories', '/categories/3', '/services', '/login', '/service/4/edit', '/requests/7?x=1', '/services/abc'])(
    'answers the index page for the app address %s',
    async (url) => {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<app-root></app-root>');
    },
  );

  // A file with a hash in its name may be kept for a year (31536000 seconds), as changed content
  // gets a new name. Files with fixed names are revalidated, and pictures under `img` are kept for
  // one hour (3600 seconds).
  it.each([
    ['/main-ABCD2345.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'manifest'],
    ['/i18n/es.json', 'no-cache', 'json'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/img/logo.png', 'public, max-age=3600', 'image/png'],
  ])('serves the build file %s with cache-control %s', async (url, cache, type) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toContain(type);
  });

  // An address that looks like a file gets a 404 instead of the index page, so a missing script is
  // not answered with HTML. `.env` does exist in the build folder, which makes its 404 a refusal
  // and not a miss.
  it.each([
    ['a missing bundle', '/chunk-ZZZZ9999.js'],
    ['a hidden file of the build', '/.env'],
    ['an encoded NUL', '/index.html%00.png'],
  ])('answers 404 for %s', async (_what, url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('SECRET');
  });

  // An encoded slash (`%2F`) is not folded away when a URL is parsed, so `..%2F` can survive until
  // the name is decoded. Plain `../` and `%2E%2E` are covered too, for image and build addresses
  // alike.
  it.each([
    '/images/service/..%2F..%2Fleak.jpg',
    '/images/service/..%2Fleak.jpg',
    '/images/service/../../leak.jpg',
    '/..%2Fleak.jpg',
    '/..%2F..%2Fleak.jpg',
    '/%2E%2E/leak.jpg',
    '/img/..%2F..%2Fleak.jpg',
  ])('never answers a file outside its folder for %s', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.body).not.toContain('TOP-SECRET');
    expect(res.statusCode).toBe(404);
  });

  it('keeps unknown API addresses a JSON 404', async () => {
    // Under `/api/` the index page must not step in, or a client expecting JSON would receive HTML
    // with status 200.
    const res = await server.app.inject({ url: '/api/no-such-thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: 'not_found' });
  });

  it('answers a small page for app addresses when no build is configured', async () => {
    const res = await bare.app.inject({ url: '/categories/2' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Quorvo</title>');
  });

  it('classifies build files for caching', () => {
    // Eight capitals or digits after a hyphen count as a hash, as in `chunk-7QWERTY2.js`.
    // `oauth-callback.js` also has eight characters there, but in lower case, and must stay
    // `no-cache`. Files under `media` are kept long even without such a part, as
    // `media/font-x.woff2` shows.
    const table: Array<[string, string]> = [
      ['chunk-7QWERTY2.js', 'public, max-age=31536000, immutable'],
      ['styles-AB12CD34.css', 'public, max-age=31536000, immutable'],
      ['media/font-x.woff2', 'public, max-age=31536000, immutable'],
      ['ngsw-worker.js', 'no-cache'],
      ['ngsw.json', 'no-cache'],
      ['sw.js', 'no-cache'],
      ['i18n/en.json', 'no-cache'],
      ['img/quorvo.png', 'public, max-age=3600'],
      ['main.js', 'no-cache'],
      ['oauth-callback.js', 'no-cache'],
      ['media/logo-AB12CD34.svg', 'public, max-age=31536000, immutable'],
      ['img/map_help.gif', 'public, max-age=3600'],
    ];
    for (const [file, expected] of table) expect([file, cacheControlFor(file)]).toEqual([file, expected]);
  });
});

describe('page policy', () => {
  // Builds a source expression as the policy header needs it, single quotes included. The hash
  // covers the exact text, so one changed space gives another value.
  const sha = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
  // The space after the name keeps `script-src` from matching a longer name such as
  // `script-src-elem`. A directive that is not in the policy gives an empty string.
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

  // Scripts with a source and JSON data blocks run nothing inline and need no hash. Event handler
  // attributes are hashed as well and set `handlers`. Entities are decoded first:
  // `a(&quot;b&quot;)` is hashed as `a("b")`, the text the browser runs.
  it.each([
    ['a script with a source', '<script src="main-AB12CD34.js" type="module"></script>', [], false],
    ['the settings as a JSON data block', '<script id="qv-settings" type="application/json">{"a":1}</script>', [], false],
    ['an inline script', '<script>window.a = 1;</script>', [sha('window.a = 1;')], false],
    ['an inline module', '<script type="module">import "./x.js";</script>', [sha('import "./x.js";')], false],
    ['the critical styles swapping in the style sheet', `<link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">`, [sha("this.media='all'")], true],
    ['a handler written with entities', '<img src="x.png" onerror="a(&quot;b&quot;)">', [sha('a("b")')], true],
  ])('hashes what runs inline in the page: %s', (_case, page, hashes, handlers) => {
    expect(inlineScriptHashes(`<html><head>${page}</head></html>`)).toEqual({ hashes, handlers });
  });

  // A policy source is an origin, so path and query fall away and the `{s}` placeholder becomes a
  // wildcard for the subdomain. A relative or empty address has no origin of its own and gives
  // null.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png?key=1', 'https://*.tile.example.com'],
    ['http://localhost:8080/tiles/{z}/{x}/{y}.png', 'http://localhost:8080'],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['', null],
  ])('admits the tiles of %s from %s', (url, source) => {
    expect(tileSource(url)).toBe(source);
  });

  // The public Graph API brings two more hosts for the pictures themselves. Another address admits
  // just its own origin, with the path `/graph/` cut off, and an empty one admits nothing.
  it.each([
    ['https://graph.facebook.com', ['https://graph.facebook.com', 'https://*.fbsbx.com', 'https://*.fbcdn.net']],
    ['http://127.0.0.1:4000/graph/', ['http://127.0.0.1:4000']],
    ['', []],
  ])('admits the pictures of Facebook accounts from the Graph API at %s', (url, sources) => {
    expect(facebookPictureSources(url)).toEqual(sources);
  });

  it('admits hashed handlers only with unsafe-hashes, and never inline scripts at large', () => {
    // Under a content security policy a hash covers handler attributes only when 'unsafe-hashes'
    // is present, so the keyword appears with `handlers: true` and is left out otherwise.
    const withHandler = contentSecurityPolicy({ scriptHashes: ["'sha256-x'"], handlers: true, tileUrl: '', baseUrl: 'https://quorvo.example', graphUrl: '' });
    expect(directive(withHandler, 'script-src')).toBe("script-src 'self' https://quorvo.example 'unsafe-hashes' 'sha256-x'");
    const plain = contentSecurityPolicy({ scriptHashes: [], handlers: false, tileUrl: '', baseUrl: 'https://quorvo.example', graphUrl: '' });
    expect(directive(plain, 'script-src')).toBe("script-src 'self' https://quorvo.example");
  });

  it.each(['/', '/categories', '/services/abc', '/aviso-legal', '/index.html'])('is sent with the page %s, and again when it is revalidated', async (url) => {
    const first = await server.app.inject({ url });
    expect(first.statusCode).toBe(200);
    // Asks again with the tag of the first answer, or with `*`, which matches any current version,
    // when none was sent. The loop below expects the same headers on both answers, since a
    // revalidated page still needs its policy.
    const again = await server.app.inject({ url, headers: { 'if-none-match': String(first.headers.etag ?? '*') } });
    for (const res of [first, again]) {
      const policy = String(res.headers['content-security-policy']);
      expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'none'");
      expect(directive(policy, 'script-src')).not.toContain('unsafe-inline');
      expect(directive(policy, 'img-src')).toBe("img-src 'self' https://quorvo.example data: blob: https://tiles.example https://graph.facebook.com https://*.fbsbx.com https://*.fbcdn.net");
      expect(directive(policy, 'connect-src')).toBe("connect-src 'self' https://quorvo.example");
      expect(directive(policy, 'object-src')).toBe("object-src 'none'");
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    }
  });
});

describe('shared service link', () => {
  let categoryId: number;
  let ownerId: number;

  // Runs after the outer `beforeAll`, so `server` and `categoryImage` are already set. The tests
  // below share this owner and category.
  beforeAll(async () => {
    const owner = await createUser(server.app);
    ownerId = owner.id;
    const cat = await server.app.db
      .insertInto('categories')
      .values({ parent_id: null, image: categoryImage, position: 1, translations: JSON.stringify([{ locale: 'es', name: 'Hogar' }]) })
      .returning('id')
      .executeTakeFirstOrThrow();
    categoryId = cat.id;
  });

  it('carries the Open Graph tags of an active service, escaped, in the app page', async () => {
    // The name holds quotes, a tag and an ampersand. The description holds a line break, double
    // spaces and a script, so one service covers escaping and the folding of white space.
    const svc = await insertService(server.app, {
      userId: ownerId,
      categoryId,
      name: 'Pintura "rápida" <b>&</b> limpia',
      description: 'Pinto pisos\n en  Madrid <script>alert(1)</script>',
    });
    // The second name belongs to no picture stored here; the preview is expected to use the photo
    // at position 0.
    await server.app.db.insertInto('service_images').values([
      { service_id: svc.id, image: photoName, position: 0 },
      { service_id: svc.id, image: 'ffffffffffffffffffffffffffffffff.jpg', position: 1 },
    ]).execute();
    const res = await server.app.inject({ url: `/services/${svc.id}` });
    expect(res.statusCode).toBe(200);
    const html = res.body;
    expect(html).toContain('<app-root></app-root>');
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).not.toContain('<b>&</b>');
    // An unescaped quote would end the attribute early, and `metaContent` would return only
    // `Pintura `, so this also proves that the quotes are escaped.
    expect(metaContent(html, 'og:title')).toBe(escapeHtml('Pintura "rápida" <b>&</b> limpia'));
    expect(metaContent(html, 'og:description')).toBe(escapeHtml('Pinto pisos en Madrid <script>alert(1)</script>'));
    expect(metaContent(html, 'og:image')).toBe(`https://quorvo.example/images/service/${photoName}`);
    expect(metaContent(html, 'og:url')).toBe(`https://quorvo.example/services/${svc.id}`);
    expect(metaContent(html, 'og:type')).toBe('website');
    expect(metaContent(html, 'twitter:card')).toBe('summary_large_image');
    // the tags sit inside the head, before the body
    expect(html.indexOf('og:title')).toBeLessThan(html.indexOf('</head>'));
    expect(html).toContain(`<title>${escapeHtml('Pintura "rápida" <b>&</b> limpia')} · Quorvo</title>`);
  });

  it('falls back to the category picture when the service has no photo', async () => {
    // No `service_images` row is added, so the category's picture is used, with `category` instead
    // of `service` in its address.
    const svc = await insertService(server.app, { userId: ownerId, categoryId, name: 'Sin fotos', description: 'x' });
    const html = (await server.app.inject({ url: `/services/${svc.id}` })).body;
    expect(metaContent(html, 'og:image')).toBe(`https://quorvo.example/images/category/${categoryImage}`);
  });

  // The table is built before any `beforeAll` has run, when `ownerId` and `categoryId` are still
  // unset. Passing functions delays the insert until the test itself calls them.
  it.each([
    ['a switched-off service', async () => (await insertService(server.app, { userId: ownerId, categoryId, name: 'Oculto', description: 'x', active: false })).id],
    ['an unknown service', async () => 99999999],
  ])('shows no preview for %s but still the app page', async (_what, makeId) => {
    const id = await makeId();
    const res = await server.app.inject({ url: `/services/${id}` });
    // Even an unknown id gets status 200, because the page is the app itself; only the preview
    // tags are left out.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<app-root></app-root>');
    expect(res.body).not.toContain('og:title');
  });

  it('answers the preview tags in a small page when no build is configured', async () => {
    // The shared owner and category were inserted through `server`, so this test makes its own
    // through `bare.app.db`. The category has no image, which leaves no picture to fall back on.
    const owner = await createUser(bare.app);
    const cat = await bare.app.db
      .insertInto('categories')
      .values({ parent_id: null, image: null, position: 1, translations: JSON.stringify([{ locale: 'es', name: 'Hogar' }]) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const svc = await insertService(bare.app, { userId: owner.id, categoryId: cat.id, name: 'Jardín & poda', description: 'Setos' });
    const html = (await bare.app.inject({ url: `/services/${svc.id}` })).body;
    // Written out literally, not through `escapeHtml`, so the numeric form of the ampersand is
    // pinned down here.
    expect(metaContent(html, 'og:title')).toBe('Jardín &#38; poda');
    expect(metaContent(html, 'og:url')).toBe(`http://quorvo.test/services/${svc.id}`);
    expect(metaContent(html, 'og:image')).toBeUndefined();
    // Without a picture the card is the small `summary`; the service with a photo above gets
    // `summary_large_image`.
    expect(metaContent(html, 'twitter:card')).toBe('summary');
  });
});
