/** An error that reaches the client as `{error, message}` with its HTTP status. */
export class HttpError extends Error {
  /**
   * `message` has no `readonly` modifier because `Error` already holds it; `super` sets it.
   */
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * These helpers build the error without throwing it, so callers must write `throw
 * badRequest(...)`; a bare call would let execution continue.
 */
export const badRequest = (message: string) => new HttpError(400, 'bad_request', message);
export const unauthorized = (message = 'Authentication required.') =>
  new HttpError(401, 'unauthorized', message);
export const forbidden = (message = 'This is not yours.') => new HttpError(403, 'forbidden', message);
export const notFound = (message = 'Not found.') => new HttpError(404, 'not_found', message);
export const conflict = (message: string) => new HttpError(409, 'conflict', message);
