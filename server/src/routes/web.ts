import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, normalize, resolve, sep } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { rankedLanguages } from '../accept-headers.js';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';

/** Fingerprinted files and stored images (random names): an address never changes content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';
/** App files that are neither fingerprinted nor entry points (icons, artwork). */
const SHORT_CACHE = 'public, max-age=3600';

/** Angular's build adds an 8-character content hash to bundles and to files under media/. */
const HASHED_ASSET = /(?:^|\/)(?:[^/]+-[A-Z0-9]{8}\.(?:js|mjs|css)|media\/[^/]+)$/;
/**
 * Files the browser must always revalidate: pages, scripts and styles without a content hash
 * (the service worker among them), the web-app manifest and the text catalogues, all of which
 * change between builds under the same name.
 */
const ALWAYS_FRESH = /\.(?:html|json|webmanifest|js|mjs|css)$/;
/** A request for a file (it has an extension) that does not exist is a 404, not the app's page. */
const LOOKS_LIKE_FILE = /\/[^/]*\.[A-Za-z0-9]{1,12}$/;

export function cacheControlFor(relativePath: string): string {
  if (HASHED_ASSET.test(relativePath)) return IMMUTABLE;
  if (ALWAYS_FRESH.test(relativePath)) return NO_CACHE;
  return SHORT_CACHE;
}

const LOOPBACK_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i;

/**
 * The base address to hand out. On a laptop the default (http://localhost:PORT) would make a
 * page opened at 127.0.0.1 call another origin and fail, so between loopback names the address
 * the browser used wins. Any other configured address is kept as it is.
 */
export function effectiveBaseUrl(configured: string, hostHeader: string | undefined): string {
  const base = trimSlash(configured);
  if (!hostHeader || !LOOPBACK_HOST.test(hostHeader)) return base;
  try {
    const url = new URL(base);
    if (LOOPBACK_HOST.test(url.host) && (url.pathname === '/' || url.pathname === '')) {
      return `${url.protocol}//${hostHeader.toLowerCase()}`;
    }
  } catch {
    // not a URL: hand out what was configured
  }
  return base;
}

/** The deployment settings the app reads at start-up. */
export function publicSettings(config: Config, hostHeader?: string) {
  return {
    BASE_URL: effectiveBaseUrl(config.baseUrl, hostHeader),
    FACEBOOK_APP_ID: config.facebookAppId,
    FACEBOOK_OAUTH_URL: config.facebookOauthUrl,
    LEGAL_NOTICE_URL: config.legalNoticeUrl,
    PUSH_APP_CODE: config.pushAppCode,
    PUSH_SENDER_ID: config.pushSenderId,
    VAPID_PUBLIC_KEY: config.vapidPublicKey,
    MAP_TILE_URL: config.mapTileUrl,
  };
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Hashes of the scripts a built page runs inline, for its Content-Security-Policy: `<script>`
 * elements without a source (JSON data blocks never run and need none) and event-handler
 * attributes, such as the `onload` with which the build's inlined critical styles swap in the
 * full style sheet. `handlers` says whether any of them is an attribute, which the policy admits
 * only with 'unsafe-hashes' (that lets exactly these hashed handlers run, nothing else).
 */
export function inlineScriptHashes(page: string): { hashes: string[]; handlers: boolean } {
  const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
  const hashes = new Set<string>();
  for (const m of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attributes = m[1];
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1].toLowerCase();
    const runs = !type || type === 'module' || /javascript|ecmascript/.test(type);
    if (runs && !/\bsrc\s*=/i.test(attributes) && m[2].trim() !== '') hashes.add(hash(m[2]));
  }
  let handlers = false;
  for (const tag of page.matchAll(/<[a-z][^>]*>/gi)) {
    for (const m of tag[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
      handlers = true;
      hashes.add(hash(unescapeHtml(m[1] ?? m[2])));
    }
  }
  return { hashes: [...hashes], handlers };
}

function unescapeHtml(text: string): string {
  return text.replace(/&(?:#(\d+)|#x([0-9a-f]+)|(quot|apos|amp|lt|gt));/gi, (_m, dec, hex, name) => {
    if (dec) return String.fromCodePoint(Number(dec));
    if (hex) return String.fromCodePoint(parseInt(hex, 16));
    return { quot: '"', apos: "'", amp: '&', lt: '<', gt: '>' }[(name as string).toLowerCase()]!;
  });
}

/** The origin a map tile address points at, as a policy source ("{s}" subdomains as a wildcard), or null for our own. */
export function tileSource(tileUrl: string): string | null {
  if (!/^https?:\/\//i.test(tileUrl)) return null;
  try {
    const url = new URL(tileUrl.replace(/\{s\}/g, 'tile-subdomain').replace(/\{[^}]*\}/g, '0'));
    const host = url.host.replace(/^tile-subdomain\./, '*.');
    return `${url.protocol}//${host}`;
  } catch {
    return null;
  }
}

/**
 * Where the pictures of accounts made through Facebook come from: they are stored as addresses of
 * the Graph API, which answers each with a redirect to Facebook's picture servers.
 */
export function facebookPictureSources(graphUrl: string): string[] {
  let url: URL;
  try {
    url = new URL(graphUrl);
  } catch {
    return [];
  }
  const facebook = url.hostname === 'graph.facebook.com' ? ['https://*.fbsbx.com', 'https://*.fbcdn.net'] : [];
  return [url.origin, ...facebook];
}

/**
 * The policy of the app's pages. Scripts only from our origin (plus the page's own hashed inline
 * ones); styles from our origin and inline, which the toolkit needs: Angular and Ionic put each
 * component's styles into `<style>` elements as it renders, Swiper into its shadow roots, and
 * templates set `style` attributes, none of which can carry a nonce or a hash known in advance.
 * Pictures from our origin, `data:` and `blob:` (photos picked on the phone), the map tiles and
 * the pictures of accounts made through Facebook;
 * requests only to our origin (the API and the stored images); no plugins, no framing by anyone.
 */
export function contentSecurityPolicy(options: { scriptHashes: string[]; handlers: boolean; tileUrl: string; baseUrl: string; graphUrl: string }): string {
  let base: string | null = null;
  try {
    base = new URL(options.baseUrl).origin;
  } catch {
    base = null;
  }
  const ours = ["'self'", ...(base ? [base] : [])];
  const tiles = tileSource(options.tileUrl);
  const scripts = [...ours, ...(options.scriptHashes.length && options.handlers ? ["'unsafe-hashes'"] : []), ...options.scriptHashes];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    `style-src ${ours.join(' ')} 'unsafe-inline'`,
    `img-src ${[...ours, 'data:', 'blob:', ...(tiles ? [tiles] : []), ...facebookPictureSources(options.graphUrl)].join(' ')}`,
    `connect-src ${ours.join(' ')}`,
    `font-src ${ours.join(' ')} data:`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Id of the element that carries the deployment settings inside the app's page. */
export const SETTINGS_ELEMENT_ID = 'qv-settings';

export interface StartUpHints {
  /** The deployment settings, so the app needs no request for them before it starts. */
  settings: ReturnType<typeof publicSettings>;
  /** Addresses the app will fetch as soon as it runs, fetched by the browser while it loads the scripts. */
  preloads: string[];
  /**
   * Scripts of the first screen when the address opens another screen than the one the page was
   * built for: those to fetch beside the entry, and the built-in ones that screen never runs.
   */
  scripts?: { add: string[]; drop: string[] };
  /** Pictures the first screen shows at once (a service's first photo), fetched ahead of its code. */
  images?: string[];
  /** Smaller pictures of the first screen (the provider's), fetched ahead at the browser's own priority. */
  pictures?: string[];
}

/** What the build says about its screens' scripts: for each screen, the files it needs beyond the entry. */
export interface ScreenScripts {
  /** The screen the page preloads by itself (the grid). */
  built: string;
  screens: Record<string, string[]>;
}

/** Name of the build file that lists each first screen's scripts. */
export const SCREEN_SCRIPTS_FILE = 'first-screens.json';

/** The scripts to add and to drop so that a page built for `list.built` preloads `screen` instead. */
export function scriptsFor(list: ScreenScripts | null, screen: string): { add: string[]; drop: string[] } | undefined {
  const wanted = list?.screens[screen];
  const built = list?.screens[list.built];
  if (!wanted || !built || screen === list.built) return undefined;
  return { add: wanted.filter((f) => !built.includes(f)), drop: built.filter((f) => !wanted.includes(f)) };
}

/**
 * The app's page with what it needs first: its settings inline and preload hints for the answers
 * its first screen waits for, so none of them waits for the scripts to start.
 */
export function startUpPage(page: string, hints: StartUpHints): string {
  // `<` escaped, so no value can close the element; JSON.parse reads \u003c back as `<`.
  const settings = JSON.stringify(hints.settings).replace(/</g, '\\u003c');
  const tags = [
    `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${settings}</script>`,
    ...hints.preloads.map((url) => `<link rel="preload" href="${escapeHtml(url)}" as="fetch" crossorigin>`),
    ...(hints.images ?? []).map((url) => `<link rel="preload" href="${escapeHtml(url)}" as="image" fetchpriority="high">`),
    ...(hints.pictures ?? []).map((url) => `<link rel="preload" href="${escapeHtml(url)}" as="image">`),
    ...(hints.scripts?.add ?? []).map((file) => `<link rel="modulepreload" href="${escapeHtml(file)}">`),
  ].join('');
  for (const file of hints.scripts?.drop ?? []) {
    page = page.replace(new RegExp(`<link rel="modulepreload" href="${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>\\n?`, 'g'), '');
  }
  // Right after <base>, ahead of the styles and scripts, so the browser starts these first.
  const base = /<base\b[^>]*>/i.exec(page);
  if (base) return page.slice(0, base.index + base[0].length) + tags + page.slice(base.index + base[0].length);
  if (/<\/head>/i.test(page)) return page.replace(/<\/head>/i, () => `${tags}</head>`);
  return tags + page;
}

/**
 * The first language the browser asks for, as a two-letter primary tag ("en" for "en-GB,en;q=0.9"),
 * or null. The app switches to the phone's language right after it starts, which is this one.
 */
export function firstLanguage(header: string | undefined): string | null {
  return rankedLanguages(header).find((lang) => /^[a-z]{2,3}$/.test(lang)) ?? null;
}

/** A weak validator of a body: equal bodies, whatever their encoding on the wire, share it. */
export function weakEtag(body: string | Buffer): string {
  return `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names this validator (weak comparison, as for GET). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}

/**
 * Sends a body that the browser keeps but revalidates on every use (pages, settings): with its
 * validator, and a 304 without the body when the browser's copy is still the current one.
 */
export function sendRevalidated(request: FastifyRequest, reply: FastifyReply, body: string | Buffer, type: string) {
  const etag = weakEtag(body);
  reply.header('cache-control', NO_CACHE).header('etag', etag).header('x-content-type-options', 'nosniff');
  if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply.type(type).send(body);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface ShareCard {
  title: string;
  description: string;
  image: string | null;
  url: string;
  /** The service's first photo, which its screen shows on top; null when it has none. */
  photo: string | null;
  /** The provider's stored picture, which the first screen shows beside the name; null when none is stored here. */
  avatar: string | null;
}

/** The preview of an active service shown by social networks, or null when there is none to show. */
export async function shareCardFor(db: Database, baseUrl: string, id: number): Promise<ShareCard | null> {
  const row = await db
    .selectFrom('services as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .leftJoin('categories as p', 'p.id', 'c.parent_id')
    .select((eb) => [
      's.name',
      's.description',
      'c.image as categoryImage',
      'u.image as ownerImage',
      'p.image as parentImage',
      eb
        .selectFrom('service_images as i')
        .select('i.image')
        .whereRef('i.service_id', '=', 's.id')
        .orderBy('i.position')
        .orderBy('i.id')
        .limit(1)
        .as('photo'),
    ])
    .where('s.id', '=', id)
    .where('s.active', '=', true)
    .where('u.active', '=', true)
    .executeTakeFirst();
  if (!row) return null;
  const base = trimSlash(baseUrl);
  const photo = row.photo ? `${base}/images/service/${encodeURIComponent(row.photo)}` : null;
  const image = photo
    ? photo
    : row.categoryImage || row.parentImage
      ? `${base}/images/category/${encodeURIComponent((row.categoryImage || row.parentImage) as string)}`
      : null;
  const description = row.description.replace(/\s+/g, ' ').trim();
  return {
    title: row.name,
    description: description.length > 200 ? `${description.slice(0, 197)}...` : description,
    image,
    url: `${base}/services/${id}`,
    photo,
    // Pictures at other addresses (accounts made through Facebook) are left to the screen.
    avatar: row.ownerImage && !/^https?:\/\//i.test(row.ownerImage) ? `${base}/images/users/${encodeURIComponent(row.ownerImage)}` : null,
  };
}

export function shareTags(card: ShareCard): string {
  const tags: Array<[string, string, string]> = [
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Quorvo'],
    ['property', 'og:title', card.title],
    ['property', 'og:description', card.description],
    ['property', 'og:url', card.url],
  ];
  if (card.image) tags.push(['property', 'og:image', card.image]);
  tags.push(
    ['name', 'twitter:card', card.image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', card.title],
    ['name', 'twitter:description', card.description],
  );
  if (card.image) tags.push(['name', 'twitter:image', card.image]);
  return tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`).join('\n    ');
}

/** Puts the preview tags into the app's page and names the page after the service. */
export function injectShareCard(page: string, card: ShareCard): string {
  const title = `<title>${escapeHtml(card.title)} · Quorvo</title>`;
  let html = /<title>[^<]*<\/title>/i.test(page) ? page.replace(/<title>[^<]*<\/title>/i, () => title) : page;
  const tags = shareTags(card);
  if (/<\/head>/i.test(html)) return html.replace(/<\/head>/i, () => `    ${tags}\n  </head>`);
  html = `<head>${title}${tags}</head>${html}`;
  return html;
}

/** Served when no app build is configured, so the API, links and previews still work. */
function fallbackPage(): string {
  return `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Quorvo</title>
  </head>
  <body>
    <h1>Quorvo</h1>
    <p>El servidor de Quorvo está en marcha; la aplicación no está compilada en este servidor.</p>
  </body>
</html>
`;
}

export function legalNoticePage(config: Config): string {
  const base = escapeHtml(trimSlash(config.baseUrl));
  return `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Aviso legal · Quorvo</title>
    <style>
      body { font-family: system-ui, sans-serif; max-width: 44rem; margin: 0 auto; padding: 1.5rem; line-height: 1.5; color: #222; }
      h1, h2 { color: #0b6e69; }
      section + section { border-top: 1px solid #ddd; margin-top: 2rem; padding-top: 1rem; }
    </style>
  </head>
  <body>
    <section lang="es">
      <h1>Aviso legal</h1>
      <p>Este sitio (${base}) y la aplicación Quorvo ponen en contacto a personas que buscan servicios para el hogar con profesionales que los ofrecen. Quorvo no presta los servicios anunciados: cada profesional responde de su anuncio, de su trabajo y de sus precios.</p>
      <h2>Datos personales</h2>
      <p>Guardamos los datos de tu cuenta (nombre, usuario, correo electrónico, teléfono y foto) para que puedas usar el servicio. Tu correo no se muestra a nadie; tu teléfono solo lo ve la otra parte de una solicitud que compartís. Puedes cambiar tus datos en tu perfil y cerrar tu cuenta en cualquier momento.</p>
      <h2>Contenidos</h2>
      <p>Los textos y fotos de los anuncios y mensajes son de quienes los publican. Podemos retirar los que sean ilícitos o engañosos. Para cualquier consulta, abre una incidencia desde la sección de soporte de la aplicación.</p>
      <h2>Cookies</h2>
      <p>La aplicación no usa cookies de seguimiento; guarda en tu dispositivo solo la sesión iniciada.</p>
    </section>
    <section lang="en">
      <h1>Legal notice</h1>
      <p>This site (${base}) and the Quorvo app put people looking for home services in touch with the professionals who offer them. Quorvo does not provide the advertised services: each professional answers for their listing, their work and their prices.</p>
      <h2>Personal data</h2>
      <p>We keep your account data (name, username, e-mail address, phone and picture) so that you can use the service. Your e-mail address is shown to nobody; your phone is seen only by the other party of a request you share. You can change your data in your profile and close your account at any time.</p>
      <h2>Content</h2>
      <p>The texts and photos of listings and messages belong to those who publish them. We may remove unlawful or misleading ones. For any question, open a ticket from the support section of the app.</p>
      <h2>Cookies</h2>
      <p>The app uses no tracking cookies; it keeps only your signed-in session on your device.</p>
    </section>
  </body>
</html>
`;
}

const notFound = (reply: FastifyReply, what: string) =>
  reply.status(404).send({ error: 'not_found', message: `No ${what} here.` });

/** Distinct pages kept as buffers, so each is compressed once (pages differ by host and service). */
const PAGE_BUFFERS = 256;

/** Addresses at which the app opens on the category grid. */
const GRID_ADDRESSES = new Set(['/', '/categories']);

/**
 * The web side of the marketplace: deployment settings, the legal notice and the built app, whose
 * own addresses (such as the shared link /services/12) answer its index page.
 */
const routes: FastifyPluginAsync = async (app) => {
  const config = app.config;
  const appDir = config.appDir ? resolve(config.appDir) : undefined;

  type Build = { html: string; catalogues: Set<string>; names: Set<string>; scripts: ReturnType<typeof inlineScriptHashes>; screens: ScreenScripts | null };
  let cachedBuild: (Build & { mtimeMs: number }) | null = null;
  /** The app's index page, its catalogue languages, inline scripts and screens' scripts, re-read only when the build changes on disk. */
  async function build(): Promise<Build | null> {
    if (!appDir) return null;
    try {
      const info = await stat(join(appDir, 'index.html'));
      if (!cachedBuild || cachedBuild.mtimeMs !== info.mtimeMs) {
        const html = await readFile(join(appDir, 'index.html'), 'utf8');
        const files = await readdir(join(appDir, 'i18n')).catch(() => [] as string[]);
        const catalogues = new Set(files.filter((f) => /^[a-z]{2,3}\.json$/.test(f)).map((f) => f.slice(0, -5)));
        const nameFiles = await readdir(join(appDir, 'i18n', 'names')).catch(() => [] as string[]);
        const names = new Set(nameFiles.filter((f) => /^[a-z]{2,3}\.json$/.test(f)).map((f) => f.slice(0, -5)));
        // A build without the list (or with an unreadable one) still serves; its pages preload the grid.
        const screens = await readFile(join(appDir, SCREEN_SCRIPTS_FILE), 'utf8')
          .then((text) => JSON.parse(text) as ScreenScripts)
          .catch(() => null);
        cachedBuild = { mtimeMs: info.mtimeMs, html, catalogues, names, scripts: inlineScriptHashes(html), screens };
      }
      return cachedBuild;
    } catch {
      return null;
    }
  }

  /**
   * The app's page for a request: settings inline, and preloads of the category list (when the
   * address opens the grid) and of the catalogue of the browser's language with its file of
   * accessible names, which the app loads together (the Spanish ones, which the app always loads
   * first, are hinted by the page itself).
   */
  async function appPage(request: FastifyRequest, path: string, service?: { id: number; card: ShareCard }): Promise<string> {
    const found = await build();
    if (!found) return fallbackPage();
    const base = effectiveBaseUrl(config.baseUrl, request.headers.host);
    const preloads: string[] = [];
    if (GRID_ADDRESSES.has(path)) preloads.push(`${base}/api/categories/`);
    // A shared link: the visitor's answer (the same for everybody; a signed-in user's own answer
    // comes from another address), the screen's code and its first photo.
    if (service) preloads.push(`${base}/api/public/services/${service.id}`);
    const lang = firstLanguage(request.headers['accept-language']);
    if (lang && lang !== 'es' && found.catalogues.has(lang)) {
      preloads.push(`i18n/${lang}.json`);
      if (found.names.has(lang)) preloads.push(`i18n/names/${lang}.json`);
    }
    return startUpPage(found.html, {
      settings: publicSettings(config, request.headers.host),
      preloads,
      scripts: service ? scriptsFor(found.screens, 'app.service') : undefined,
      images: service?.card.photo ? [service.card.photo] : undefined,
      pictures: service?.card.avatar ? [service.card.avatar] : undefined,
    });
  }

  const pageBuffers = new Map<string, Buffer>();
  /** One buffer per distinct page, so compression's per-buffer cache applies to pages too. */
  function pageBuffer(html: string): Buffer {
    let buffer = pageBuffers.get(html);
    if (!buffer) {
      if (pageBuffers.size >= PAGE_BUFFERS) pageBuffers.delete(pageBuffers.keys().next().value as string);
      buffer = Buffer.from(html);
      pageBuffers.set(html, buffer);
    }
    return buffer;
  }

  /** What every page we answer carries: its policy, no framing, and no full address sent to other sites. */
  async function pageHeaders(request: FastifyRequest, reply: FastifyReply) {
    const scripts = (await build())?.scripts ?? { hashes: [], handlers: false };
    const policy = contentSecurityPolicy({
      scriptHashes: scripts.hashes,
      handlers: scripts.handlers,
      tileUrl: config.mapTileUrl,
      baseUrl: effectiveBaseUrl(config.baseUrl, request.headers.host),
      graphUrl: config.facebookGraphUrl,
    });
    reply
      .header('content-security-policy', policy)
      .header('x-frame-options', 'DENY')
      // The map tile servers ask for the site's origin; nothing more leaves.
      .header('referrer-policy', 'strict-origin-when-cross-origin');
  }

  async function sendPage(request: FastifyRequest, reply: FastifyReply, html: string) {
    // The page names the browser's language among its preloads.
    reply.header('vary', 'Accept-Language');
    await pageHeaders(request, reply);
    return sendRevalidated(request, reply, pageBuffer(html), 'text/html; charset=utf-8');
  }

  app.get('/settings.json', async (request, reply) =>
    sendRevalidated(request, reply, JSON.stringify(publicSettings(config, request.headers.host)), 'application/json; charset=utf-8'),
  );

  app.get('/aviso-legal', async (request, reply) => sendPage(request, reply, legalNoticePage(config)));

  app.get<{ Params: { id: string } }>('/services/:id', async (request, reply) => {
    const id = /^[1-9]\d{0,9}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    if (!Number.isSafeInteger(id) || id > 2147483647) return sendPage(request, reply, await appPage(request, '/services'));
    let card: ShareCard | null = null;
    try {
      card = await shareCardFor(app.db, effectiveBaseUrl(config.baseUrl, request.headers.host), id);
    } catch (err) {
      // A preview is a courtesy: the app's page must still load when it cannot be built.
      request.log.warn({ err }, 'share card unavailable');
    }
    if (!card) return sendPage(request, reply, await appPage(request, '/services'));
    return sendPage(request, reply, injectShareCard(await appPage(request, '/services', { id, card }), card));
  });

  // Everything else: a file of the build, or the app's page for the app's own addresses. The
  // build's text files lie beside their brotli and gzip forms, chosen by Accept-Encoding.
  await app.register(async (files) => {
    // Files are only ever sent through the route below; the plugin supplies `sendFile`.
    if (appDir) await files.register(fastifyStatic, { root: appDir, serve: false, preCompressed: true });
    files.get('/*', async (request, reply) => {
      const path = request.url.split('?')[0];
      if (path === '/api' || path.startsWith('/api/')) return notFound(reply, `operation GET ${path}`);
      if (path.startsWith('/images/')) return notFound(reply, 'image');
      if (appDir) {
        let relative: string | null = null;
        try {
          const decoded = decodeURIComponent(path);
          if (!decoded.includes('\0')) relative = normalize(decoded).replace(/^[/\\]+/, '');
        } catch {
          relative = null;
        }
        if (relative === null) return notFound(reply, 'file');
        const full = resolve(appDir, relative);
        const inside = full === appDir || full.startsWith(appDir + sep);
        if (inside && relative !== '' && !relative.split(/[/\\]/).some((part) => part.startsWith('.'))) {
          try {
            if ((await stat(full)).isFile()) {
              reply.header('cache-control', cacheControlFor(relative));
              if (/\.html$/i.test(relative)) await pageHeaders(request, reply);
              return reply.sendFile(relative, appDir, { cacheControl: false, dotfiles: 'deny' });
            }
          } catch {
            // not a file of the build: fall through
          }
        }
        if (LOOKS_LIKE_FILE.test(path)) return notFound(reply, 'file');
      }
      return sendPage(request, reply, await appPage(request, path));
    });
  });
};

export default routes;
