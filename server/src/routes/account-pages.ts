/*
 * Serves three pairs of routes under `/account/`: a GET that checks the link's token and draws a
 * form, and a POST that acts on it. The token arrives in the query as `t`, travels on in a hidden
 * field and comes back in the POST body, so no state is kept here between the two requests.
 * Handlers pick a language, get a name or a result from the domain functions, build markup from
 * escaped pieces and answer through `send`. An unusable link gives the same 400 page whatever the
 * cause.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { PASSWORD_MIN, peekLinkToken, type LinkKind } from '../domain/accounts.js';
import { deleteAccount, resetPassword, restoreAccount } from '../domain/accounts-lifecycle.js';
import { TEXTS, preferredLanguage, type Lang, type Texts } from '../domain/accounts-texts.js';
import { line, password } from '../fields.js';

/**
 * The small pages behind the links we mail: choose a new password, restore a closed account,
 * delete it for good. A GET only shows a form; acting needs the POST of its button, so a mail
 * scanner that opens the link changes nothing.
 */

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: `a<b&c` becomes
  // `a&lt;b&amp;c`. The `!` holds because the map has a key for each character the pattern
  // matches; extend both together.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

// Colours keep at least 4.5:1 against their background, for text at normal size. Zoomed in (200 %
// on a phone) the margins give their room to the text.
const STYLE = `body{font-family:system-ui,sans-serif;background:#f4f5f8;color:#222;margin:0;padding:24px}
main{max-width:420px;margin:40px auto;background:#fff;border-radius:8px;padding:24px;box-shadow:0 1px 4px rgba(0,0,0,.1)}
h1{font-size:1.4em;margin-top:0;color:#2b6fd6}label{display:block;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px;font-size:1em;border:1px solid #ccc;border-radius:4px}
button{margin-top:20px;width:100%;padding:12px;font-size:1em;border:0;border-radius:4px;background:#2b6fd6;color:#fff}
button.danger{background:#c8102e}.error{color:#c8102e}h1,p{overflow-wrap:break-word}
@media(max-width:320px){body{padding:8px}main{margin:8px auto;padding:16px}}`;

/**
 * Escapes `title` but inserts `body` as it is, so callers must pass markup whose texts are already
 * escaped.
 */
function page(lang: Lang, title: string, body: string): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">
<title>${escapeHtml(title)} · Quorvo</title><style>${STYLE}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * The token stands in the page's URL and in its form: `no-store` keeps the page out of caches and
 * `no-referrer` keeps the URL out of the Referer header. The content policy blocks scripts, images
 * and outside styles; `'unsafe-inline'` is needed for the style block in `page`, and `form-action
 * 'self'` for the forms.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(html);
}

/**
 * The forms send `lang` back, so the answer to a POST stays in the language of its form even if
 * the browser's header prefers another.
 */
function langOf(request: FastifyRequest, explicit: unknown): Lang {
  if (explicit === 'en' || explicit === 'es') return explicit;
  return preferredLanguage(request.headers['accept-language']);
}

/**
 * Only `text` is escaped; `cls` must be a literal from this code.
 */
const para = (text: string, cls = '') => `<p${cls ? ` class="${cls}"` : ''}>${escapeHtml(text)}</p>`;

/**
 * The form's action has no query string, so the token must go along as a field. It came from the
 * request and is escaped for the attribute.
 */
function hidden(token: string, lang: Lang): string {
  return `<input type="hidden" name="t" value="${escapeHtml(token)}"><input type="hidden" name="lang" value="${lang}">`;
}

/**
 * Also drawn again after a rejected entry, with `error` above the form; the password fields then
 * come back empty. `minlength` binds only the browser, so the POST handler checks the length
 * itself.
 */
function resetForm(t: Texts, lang: Lang, token: string, name: string, error?: string): string {
  return (
    para(t.resetExplain(name)) +
    (error ? para(error, 'error') : '') +
    `<form method="post" action="/account/reset">${hidden(token, lang)}
<label for="password">${escapeHtml(t.labelPassword)}</label>
<input id="password" name="password" type="password" minlength="${PASSWORD_MIN}" required autocomplete="new-password">
<label for="password_r">${escapeHtml(t.labelRepeat)}</label>
<input id="password_r" name="password_r" type="password" minlength="${PASSWORD_MIN}" required autocomplete="new-password">
<button type="submit">${escapeHtml(t.buttonReset)}</button></form>`
  );
}

/**
 * `action` is also the last part of the POST path, so its values must match the routes registered
 * below.
 */
function confirmForm(action: 'restore' | 'delete', t: Texts, lang: Lang, token: string, name: string): string {
  const explain = action === 'restore' ? t.restoreExplain(name) : t.deleteExplain(name);
  const button = action === 'restore' ? t.buttonRestore : t.buttonDelete;
  return (
    para(explain) +
    `<form method="post" action="/account/${action}">${hidden(token, lang)}
<button type="submit"${action === 'delete' ? ' class="danger"' : ''}>${escapeHtml(button)}</button></form>`
  );
}

/**
 * `t` is not required here: a GET without it reaches the handler and gets the translated
 * invalid-link page instead of a validation error.
 */
const tokenQuery = {
  type: 'object',
  properties: { t: line(200), lang: { type: 'string', enum: ['es', 'en'] } },
} as const;

/**
 * Only `t` is required, so fields given in `extra` may be missing and handlers need defaults for
 * them. `extra` is spread last: a key named `t` or `lang` in it would replace the shared rule.
 */
const postBody = (extra: Record<string, unknown> = {}) =>
  ({
    type: 'object',
    required: ['t'],
    properties: {
      t: line(200),
      lang: { type: 'string', enum: ['es', 'en'] },
      ...extra,
    },
  }) as const;

interface TokenQuery {
  t?: string;
  lang?: Lang;
}

/**
 * The forms post urlencoded bodies, which Fastify does not parse on its own, so `app` needs a
 * parser for them as well as `db`.
 */
const routes: FastifyPluginAsync = async (app) => {
  const titleOf = (t: Texts, kind: LinkKind) =>
    kind === 'reset' ? t.pageTitleReset : kind === 'restore' ? t.pageTitleRestore : t.pageTitleDelete;

  /** The name of the link's owner while the link can still be used. */
  async function ownerName(token: unknown, kind: LinkKind): Promise<string | null> {
    const userId = await peekLinkToken(app.db, token, kind);
    if (userId === null) return null;
    const user = await app.db.selectFrom('users').select(['name', 'active']).where('id', '=', userId).executeTakeFirst();
    // The token may name a user whose row is no longer there.
    if (!user) return null;
    // Restoring and deleting are for closed accounts only.
    if (kind !== 'reset' && user.active) return null;
    return user.name;
  }

  for (const kind of ['reset', 'restore', 'delete'] as const) {
    app.get<{ Querystring: TokenQuery }>(`/account/${kind}`, { schema: { querystring: tokenQuery } }, async (request, reply) => {
      const lang = langOf(request, request.query.lang);
      const t = TEXTS[lang];
      const token = request.query.t ?? '';
      const name = await ownerName(token, kind);
      if (name === null) return send(reply, 400, page(lang, titleOf(t, kind), para(t.linkInvalid, 'error')));
      const body = kind === 'reset' ? resetForm(t, lang, token, name) : confirmForm(kind, t, lang, token, name);
      return send(reply, 200, page(lang, titleOf(t, kind), body));
    });
  }

  app.post<{ Body: TokenQuery & { password?: string; password_r?: string } }>(
    '/account/reset',
    {
      schema: {
        body: postBody({ password: password(1024), password_r: password(1024) }),
      },
    },
    async (request, reply) => {
      const lang = langOf(request, request.body.lang);
      const t = TEXTS[lang];
      const { t: token, password = '', password_r: repeat = '' } = request.body;
      // Checked before the passwords, so a dead link is reported first and the form can be drawn
      // again with the name.
      const name = await ownerName(token, 'reset');
      if (name === null) return send(reply, 400, page(lang, t.pageTitleReset, para(t.linkInvalid, 'error')));
      // Length comes first: two entries that differ and are too short get the message about
      // length.
      const problem = password.length < PASSWORD_MIN ? t.passwordShort : password !== repeat ? t.passwordDiffer : null;
      // `resetPassword` has not been called yet, so the same token goes back into the form for
      // another try.
      if (problem) return send(reply, 400, page(lang, t.pageTitleReset, resetForm(t, lang, token!, name, problem)));
      const done = await resetPassword(app.db, token!, password);
      // The link can stop being valid after `ownerName` accepted it, for example when the form is
      // sent twice, so this result decides.
      if (!done) return send(reply, 400, page(lang, t.pageTitleReset, para(t.linkInvalid, 'error')));
      return send(reply, 200, page(lang, t.pageTitleReset, para(t.resetDone)));
    },
  );

  // No `ownerName` check here: the result of `restoreAccount` alone chooses between the two pages.
  app.post<{ Body: TokenQuery }>('/account/restore', { schema: { body: postBody() } }, async (request, reply) => {
    const lang = langOf(request, request.body.lang);
    const t = TEXTS[lang];
    const done = await restoreAccount(app.db, request.body.t ?? '');
    return done
      ? send(reply, 200, page(lang, t.pageTitleRestore, para(t.restoreDone)))
      : send(reply, 400, page(lang, t.pageTitleRestore, para(t.linkInvalid, 'error')));
  });

  app.post<{ Body: TokenQuery }>('/account/delete', { schema: { body: postBody() } }, async (request, reply) => {
    const lang = langOf(request, request.body.lang);
    const t = TEXTS[lang];
    const done = await deleteAccount(app.db, request.body.t ?? '');
    return done
      ? send(reply, 200, page(lang, t.pageTitleDelete, para(t.deleteDone)))
      : send(reply, 400, page(lang, t.pageTitleDelete, para(t.linkInvalid, 'error')));
  });
};

export default routes;
