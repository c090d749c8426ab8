/*
 * Picks the text to show for a failed request: a non-empty string `detail`, else the whole body if
 * the caller asked for it, else the fallback.
 */
import { isApiError } from './ApiClient';

type FailureTextOptions = {
  // Show the whole answer body when it carries no `detail`.
  withBody?: boolean;
};

export function failureText(
  error: unknown,
  fallback: string,
  { withBody = false }: FailureTextOptions = {},
): string {
  // Stays undefined both for other errors and for requests that got no answer.
  const body: unknown = isApiError(error) ? error.response?.data : undefined;
  if (body === undefined || body === null || body === '') return fallback;
  if (typeof body === 'object' && 'detail' in body) {
    const { detail } = body as { detail: unknown };
    if (typeof detail === 'string' && detail !== '') return detail;
  }
  if (!withBody) return fallback;
  return typeof body === 'string' ? body : JSON.stringify(body);
}
