/**
 * The one rule for text that reaches us from outside: a control character has no place in a
 * one-line text, and a multi-line text may hold only tabs and line breaks (PostgreSQL refuses
 * U+0000 outright). Every string of every route schema names one of the formats below, and the
 * server refuses to start with a route whose schema has a string without one.
 */

export const CONTROL_IN_LINE = /[\u0000-\u001f\u007f]/;
export const CONTROL_IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Ajv formats, given to the server's validator. */
export const TEXT_FORMATS = {
  line: { type: 'string', validate: (value: string) => !CONTROL_IN_LINE.test(value) },
  text: { type: 'string', validate: (value: string) => !CONTROL_IN_TEXT.test(value) },
  // Only ever hashed: never stored, shown or sent to the database, so it is kept exactly as typed.
  password: { type: 'string', validate: () => true },
} as const;

const CONTROL_FORMATS = new Set(['line', 'text']);

/** A one-line text: names, addresses, titles, search words, encoded values. */
export function line(maxLength: number, minLength = 0) {
  return { type: 'string', format: 'line', maxLength, ...(minLength > 0 ? { minLength } : {}) } as const;
}

/** A text that may run over several lines: messages, descriptions, base64 photos. */
export function text(maxLength: number, minLength = 0) {
  return { type: 'string', format: 'text', maxLength, ...(minLength > 0 ? { minLength } : {}) } as const;
}

export function password(maxLength: number, minLength = 0) {
  return { type: 'string', format: 'password', maxLength, ...(minLength > 0 ? { minLength } : {}) } as const;
}

/**
 * Whole numbers: every integer a body or a query carries is stored in or compared with a 32-bit
 * column, so each says its range in the schema and a larger value is a 400 naming the field, not a
 * database error. The server refuses to start with a route whose schema has an integer without it.
 */
export const INT32_MAX = 2147483647;
export const INT32_MIN = -2147483648;

/** A whole number from `minimum` to `maximum` (both within 32 bits). */
export function integer(minimum: number, maximum: number) {
  return { type: 'integer', minimum, maximum } as const;
}

/** A row id: 1 up to the largest 32-bit id. */
export function id() {
  return integer(1, INT32_MAX);
}

/** A row id or null. */
export function idOrNull() {
  return { ...id(), type: ['integer', 'null'] } as const;
}

/** Whether a value is a row id, for values the schema cannot type (an id or false, say). */
export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= INT32_MAX;
}

/**
 * A text or null, as a list of types: `anyOf` with a null branch would let the validator's type
 * coercion turn a null into "" in the text branch.
 */
export function orNull<T extends { type: 'string' }>(schema: T) {
  return { ...schema, type: ['string', 'null'] } as const;
}

type Schema = Record<string, unknown>;

function allowsString(schema: Schema): boolean {
  const type = schema.type;
  return type === 'string' || (Array.isArray(type) && type.includes('string'));
}

/** Paths of the places in a JSON schema, at any depth, where `found` holds. */
function pathsWhere(schema: unknown, found: (s: Schema) => boolean, path = ''): string[] {
  if (!schema || typeof schema !== 'object') return [];
  const s = schema as Schema;
  const paths = found(s) ? [path || '(root)'] : [];
  for (const [name, child] of Object.entries((s.properties as Record<string, unknown>) ?? {})) {
    paths.push(...pathsWhere(child, found, path ? `${path}.${name}` : name));
  }
  for (const key of ['items', 'additionalProperties'] as const) {
    if (s[key] && typeof s[key] === 'object') paths.push(...pathsWhere(s[key], found, `${path}[]`));
  }
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    for (const branch of (s[key] as unknown[]) ?? []) paths.push(...pathsWhere(branch, found, path));
  }
  return paths;
}

/**
 * Paths of the strings in a JSON schema that carry none of the text formats (nor a fixed list of
 * values), so that a route cannot forget the rule.
 */
export function stringsWithoutTextRule(schema: unknown): string[] {
  return pathsWhere(schema, (s) => {
    const guarded = 'enum' in s || 'const' in s || (typeof s.format === 'string' && s.format in TEXT_FORMATS);
    return allowsString(s) && !guarded;
  });
}

function allowsNumber(schema: Schema): boolean {
  const type = schema.type;
  const numeric = (t: unknown) => t === 'integer' || t === 'number';
  return numeric(type) || (Array.isArray(type) && type.some(numeric));
}

/** Paths of the numbers in a JSON schema whose range is missing or wider than 32 bits. */
export function numbersWithoutRange(schema: unknown): string[] {
  return pathsWhere(schema, (s) => {
    const inRange = (bound: unknown) => typeof bound === 'number' && bound >= INT32_MIN && bound <= INT32_MAX;
    return allowsNumber(s) && !('enum' in s || 'const' in s) && !(inRange(s.minimum) && inRange(s.maximum));
  });
}

/**
 * Paths of the values in a JSON schema declared "text or null" as `anyOf`/`oneOf` branches: the
 * validator's type coercion turns a null into "" in the text branch before the null branch is
 * tried, so the handler never sees the null. Such a value is declared with `orNull`.
 */
export function nullsTurnedIntoText(schema: unknown): string[] {
  return pathsWhere(schema, (s) =>
    (['anyOf', 'oneOf'] as const).some((key) => {
      const branches = ((s[key] as unknown[]) ?? []).filter((b): b is Schema => !!b && typeof b === 'object');
      const hasNull = branches.some((b) => b.type === 'null' || (Array.isArray(b.type) && b.type.includes('null')));
      return hasNull && branches.some(allowsString);
    }),
  );
}

/** The field a validation error points at, as the client named it: `images[0].imageData`. */
export function fieldOf(instancePath: string): string {
  return instancePath
    .split('/')
    .filter(Boolean)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((out, part) => (/^\d+$/.test(part) ? `${out}[${part}]` : out ? `${out}.${part}` : part), '');
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params?: { format?: string; limit?: number };
}

/** The answer's message for a text refused by the control-character rule, or null for other errors. */
export function controlCharacterMessage(issues: readonly ValidationIssue[]): string | null {
  const issue = issues.find((i) => i.keyword === 'format' && CONTROL_FORMATS.has(i.params?.format ?? ''));
  if (!issue) return null;
  return `The field ${fieldOf(issue.instancePath) || 'body'} contains control characters.`;
}

/** The answer's message for a number outside its range, or null for other errors. */
export function rangeMessage(issues: readonly ValidationIssue[]): string | null {
  const issue = issues.find((i) => (i.keyword === 'minimum' || i.keyword === 'maximum') && typeof i.params?.limit === 'number');
  if (!issue) return null;
  const bound = issue.keyword === 'minimum' ? 'at least' : 'at most';
  return `The field ${fieldOf(issue.instancePath) || 'body'} must be a whole number ${bound} ${issue.params!.limit}.`;
}
