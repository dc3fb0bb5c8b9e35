import { noAnswer } from '../core/screen-code';

/**
 * The text of a backend answer or error body as it should reach the person: a text as it is, the
 * `message` of an error record, anything else as JSON; `unanswered` when no answer came at all
 * (the request's own error event, whose JSON would say nothing to a person). Shown as plain
 * text, never as markup.
 */
export function answerText(body: unknown, unanswered = ''): string {
  if (typeof body === 'string') return body;
  if (noAnswer(body)) return unanswered;
  if (body === null || body === undefined) return '';
  if (typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') {
    return (body as { message: string }).message;
  }
  try {
    return JSON.stringify(body);
  } catch {
    return String(body);
  }
}
