/**
 * What the log may hold. Requests are logged by method and address only (no headers, no body);
 * errors without the values of the statement that failed.
 */

export const REDACTED_HEADERS = ['x-auth-token', 'authorization', 'cookie'];

/**
 * Query values that carry secrets or personal data: the Facebook access token, mailed
 * single-use links, and any e-mail address (the uniqueness lookup `e`, a search typed as one).
 */
const SECRET_QUERY = /([?&](?:token|t|access_token|e)=)[^&#]*/gi;
const EMAIL_IN_QUERY = /([?&][^=&#]*=)[^&#]*(?:@|%40)[^&#]*/gi;

/** The request address as logged, with secrets in the query replaced. */
export function loggedUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]').replace(EMAIL_IN_QUERY, '$1[redacted]');
}

interface DatabaseError extends Error {
  code: string;
  severity: string;
  statement?: string;
  query?: string;
  constraint?: string;
  table?: string;
  column?: string;
  routine?: string;
}

/** PostgreSQL's errors (from pg and PGlite alike) carry a SQLSTATE code and a severity. */
function isDatabaseError(err: unknown): err is DatabaseError {
  const e = err as Partial<DatabaseError> | null;
  return !!e && typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && typeof e.severity === 'string';
}

/** An error as the log shows it. */
export interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

/**
 * A database error as logged: its code, the statement's text and the names involved. Never the
 * parameters, nor the detail or context lines that quote them ("Key (email)=(…)"), nor the
 * message of a data exception (class 22), which quotes the value it could not take.
 */
function loggedDatabaseError(err: DatabaseError): LoggedError {
  return {
    type: 'DatabaseError',
    code: err.code,
    message: err.code.startsWith('22') ? `data exception ${err.code}` : err.message,
    statement: err.statement ?? err.query,
    constraint: err.constraint,
    table: err.table,
    column: err.column,
    routine: err.routine,
    stack: err.stack?.split('\n').slice(1).join('\n') ?? '',
  };
}

/**
 * The `err` serializer of the server's logger. Other errors keep their type, message, code and
 * stack, but not their other fields, which may hold whatever the failed call was given.
 */
export function loggedError(err: unknown, depth = 0): LoggedError {
  if (isDatabaseError(err)) return loggedDatabaseError(err);
  if (!(err instanceof Error)) return { type: typeof err, message: String(err), stack: '' };
  const { code, cause } = err as Error & { code?: unknown; cause?: unknown };
  return {
    type: err.constructor?.name ?? 'Error',
    message: err.message,
    ...(code !== undefined ? { code } : {}),
    stack: err.stack ?? '',
    ...(cause !== undefined && depth < 4 ? { cause: loggedError(cause, depth + 1) } : {}),
  };
}
