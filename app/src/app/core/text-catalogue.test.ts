/// <reference types="node" />
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * A member is either a text or a group of further members, to any depth. The parsed JSON is only
 * assumed to have this shape; flatten checks it while walking.
 */
type Catalogue = { [member: string]: string | Catalogue };

function load(language: 'es' | 'en'): Catalogue {
  // Both paths are relative to the working directory, so the tests run from the app folder or from
  // the one above it; the first that holds the file wins.
  const dir = ['public/i18n', 'app/public/i18n'].find((d) => existsSync(join(d, `${language}.json`)));
  if (!dir) throw new Error(`catalogue file ${language}.json not found from ${process.cwd()}`);
  return JSON.parse(readFileSync(join(dir, `${language}.json`), 'utf8'));
}

/** Every text as dotted key → text. */
function flatten(catalogue: Catalogue, prefix = ''): Map<string, string> {
  // Nested names are joined by dots: a text "maxlength" inside "invalid" inside "message" ends up
  // under "message.invalid.maxlength". A number, a boolean or null throws with its full key, so a
  // bad entry can't slip out of the counts below.
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(catalogue)) {
    const key = prefix + name;
    if (typeof value === 'string') out.set(key, value);
    else if (value && typeof value === 'object') for (const [k, v] of flatten(value, key + '.')) out.set(k, v);
    else throw new Error(`${key} is neither a text nor a group`);
  }
  return out;
}

/**
 * Written as an escape because the character can't be seen in an editor.
 */
const ZWSP = '\u200B';
/**
 * Read while the module loads, since the it.each tables need the maps when tests are collected. A
 * missing or malformed file therefore stops the whole suite rather than one test.
 */
const es = flatten(load('es'));
const en = flatten(load('en'));
const catalogues = [
  ['es', es],
  ['en', en],
] as const;

/** The request-state group is spelled differently in each file; compare keys without that. */
const sameGroup = (key: string) => key.replace(/^requests?\.status\./, 'request-state.');

describe('text catalogue files', () => {
  it.each(catalogues)('%s holds 158 texts in the expected groups', (_, texts) => {
    // The group counts below add up to this total: 21 + 3 + 38 + 32 + 52 + 7 + 5 = 158. Adding or
    // removing a text means changing both.
    expect(texts.size).toBe(158);
    const groups: Record<string, number> = {};
    for (const key of texts.keys()) {
      // The request-state prefixes are tested first, as the first segment alone would give
      // "request" in one language and "requests" in the other. A key such as "status.11" falls
      // through to its own group, "status".
      const group = key.startsWith('request.status.') || key.startsWith('requests.status.') ? 'request-state' : key.split('.')[0];
      groups[group] = (groups[group] ?? 0) + 1;
    }
    expect(groups).toEqual({ menu: 21, title: 3, button: 38, label: 32, message: 52, status: 7, 'request-state': 5 });
  });

  it('names the request-state group request.status in Spanish and requests.status in English', () => {
    // Leaves out the top-level "status." group and keeps keys where "status." comes deeper,
    // whatever the prefix, so a wrongly spelled prefix is still picked up and fails the checks
    // below.
    const esStates = [...es.keys()].filter((k) => k.includes('status.') && !k.startsWith('status.'));
    const enStates = [...en.keys()].filter((k) => k.includes('status.') && !k.startsWith('status.'));
    expect(esStates.every((k) => k.startsWith('request.status.'))).toBe(true);
    expect(enStates.every((k) => k.startsWith('requests.status.'))).toBe(true);
    // Not sorted, so the five states must also stand in the same order in both files. The length
    // check that follows keeps the tests on every from passing on an empty list.
    expect(esStates.map(sameGroup)).toEqual(enStates.map(sameGroup));
    expect(esStates).toHaveLength(5);
  });

  it('has the same keys in both languages apart from the request-state group', () => {
    // Sorted before comparing, so here the order of the entries is free; a key found in only one
    // language shows up in the difference.
    expect([...es.keys()].map(sameGroup).sort()).toEqual([...en.keys()].map(sameGroup).sort());
  });

  it.each(catalogues)('%s uses {{num}} only in the two length texts', (_, texts) => {
    // Looks for any opening braces rather than the exact placeholder, so a misspelled one in
    // another text is caught too. The loop then requires exactly one well-formed {{num}} in each
    // of the two texts.
    const withPlaceholder = [...texts].filter(([, text]) => text.includes('{{')).map(([key]) => key);
    expect(withPlaceholder.sort()).toEqual(['message.invalid.maxlength', 'message.invalid.minlength']);
    for (const key of withPlaceholder) expect(texts.get(key)!.match(/\{\{num\}\}/g)).toHaveLength(1);
  });

  it('puts the zero-width spaces of the Spanish file exactly where they belong', () => {
    // Spreading the text walks it by code point, so the positions count whole characters, starting
    // from 0.
    const positions = (text: string) => [...text].flatMap((ch, i) => (ch === ZWSP ? [i] : []));
    const carriers = [...es].filter(([, text]) => text.includes(ZWSP)).map(([key]) => key);
    expect(carriers.sort()).toEqual(['message.help', 'message.password.minlength', 'message.password.repeat']);

    const minlength = es.get('message.password.minlength')!;
    expect(minlength).toBe(`${ZWSP}La contraseña debe tener ${ZWSP}al menos ${ZWSP}4 caracteres.`);
    expect(positions(minlength)).toHaveLength(3);
    expect(es.get('message.password.repeat')).toBe(`${ZWSP}Las contraseñas no coinciden.`);
    // A single space at the very start; a second one anywhere would add a position and fail.
    expect(positions(es.get('message.help')!)).toEqual([0]);
    expect([...en.values()].some((text) => text.includes(ZWSP))).toBe(false);
  });

  it('keeps markup to the privacy sentence, whose two links are privacy-action anchors', () => {
    const withMarkup = (texts: Map<string, string>) =>
      [...texts].filter(([, text]) => /[<>]/.test(text)).map(([key]) => key);
    expect(withMarkup(es)).toEqual(['message.privacity']);
    expect(withMarkup(en)).toEqual(['message.privacity']);

    const cases = [
      [es, 'Al registrarme acepto las Condiciones del Servicio y la Política de Privacidad de Quorvo.', ['Condiciones del Servicio', 'Política de Privacidad']],
      [en, "By registering, I agree to Quorvo's Terms of Service and the Privacy Policy.", ['Terms of Service', 'Privacy Policy']],
    ] as const;
    for (const [texts, plain, links] of cases) {
      const markup = texts.get('message.privacity')!;
      // Parsed as HTML so that the checks hold whatever the attribute order or quoting. The
      // paragraph wrapper is added here, which is why the last check of the loop exempts p as well
      // as a.
      const doc = new DOMParser().parseFromString(`<p>${markup}</p>`, 'text/html');
      expect(doc.body.textContent).toBe(plain);
      const anchors = [...doc.querySelectorAll('a')];
      expect(anchors.map((a) => a.textContent)).toEqual(links);
      for (const a of anchors) {
        expect(a.classList.contains('privacity-link')).toBe(true);
        // An anchor without an address counts as "#", so both forms pass and any other address
        // fails.
        expect(a.getAttribute('href') ?? '#').toBe('#');
      }
      expect(doc.body.querySelectorAll('*:not(p):not(a)')).toHaveLength(0);
    }
  });

  it('keeps the Spanish text in the seven English entries that have no translation', () => {
    const keys = ['label.content', 'label.contentmore', 'label.subject', 'message.search1', 'message.search2', 'message.search3', 'message.search4'];
    // The key is passed as the message, so a failure names the entry that differs.
    for (const key of keys) expect(en.get(key), key).toBe(es.get(key));
    // The opposite direction: it gathers every English entry equal to the Spanish one, so a text
    // left untranslated by mistake turns up here. Request-state keys never match, as their English
    // spelling has no entry in the Spanish map.
    const identical = [...en].filter(([key, text]) => es.get(key) === text).map(([key]) => key);
    // Besides those seven, only words that read the same in both languages.
    expect(identical.filter((k) => !keys.includes(k)).sort()).toEqual(['label.email', 'menu.agenda']);
  });

  // Samples compared character by character, spelling and punctuation included, so editing one of
  // these texts in a catalogue needs the same edit here.
  it.each([
    ['button.register', 'Regístrate', 'Sign up'],
    ['button.login', 'Iniciar sesión', 'Login'],
    ['button.service.edit', 'Guardar', 'Edit service'],
    ['menu.support', 'Cuentanos tu problema', 'Tell us your problem'],
    ['menu.suscriptions', 'Suscripciones', 'Suscriptions'],
    ['label.search', '¿Qué estas buscando?', 'What are you looking for?'],
    ['label.subject', 'Asunto', 'Asunto'],
    ['message.recover', 'Intruduzca su e-mail registrado en Quorvo y le enviaremos un enlace desde el que podrá restaurar su contraseña.', 'Intrude your registered e-mail in Quorvo and we will send you a link from which you can restore your password.'],
    ['message.request.cancel', 'Si continua se cancelará la solicitud de servicio, ¿esta seguro de que desea continuar?.', 'If the service request will continue to be canceled, are you sure you want to continue ?.'],
    ['message.phone.pattern', 'Formato no válido.', 'Invalid phone format'],
    ['message.invalid.maxlength', 'La longitud no puede ser superior a {{num}} caracteres.', 'The length can not exceed {{num}} characters.'],
    ['status.11', 'Trámite', 'In progress'],
    ['status.0', 'No válido', 'Invalid'],
  ])('%s reads %j / %j', (key, spanish, english) => {
    expect(es.get(key)).toBe(spanish);
    expect(en.get(key)).toBe(english);
  });

  // A table of its own because these keys differ by language, so each row carries one key per
  // file.
  it.each([
    ['request.status.completed.pending', 'Finalizada y pendiente de valoración', 'requests.status.completed.pending', 'Completed and pending valuation'],
    ['request.status.sent', 'Enviada', 'requests.status.sent', 'Sent'],
  ])('request state %s', (esKey, spanish, enKey, english) => {
    expect(es.get(esKey)).toBe(spanish);
    expect(en.get(enKey)).toBe(english);
  });
});
