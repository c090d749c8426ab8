import { Refusal, type RefusalKind } from '../domain/Refusal.ts';
import { HttpError } from './HttpError.ts';

/** The one place where a domain refusal becomes an HTTP status. */
export const STATUS_OF_REFUSAL: Record<RefusalKind, number> = {
  invalid: 400,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  throttled: 429,
  unavailable: 503,
};

/** The status and `detail` a client is answered with, or undefined for a failure of ours. */
export function clientFailure(error: unknown): { status: number; detail: string } | undefined {
  if (error instanceof HttpError) return { status: error.statusCode, detail: error.message };
  if (error instanceof Refusal) {
    return { status: STATUS_OF_REFUSAL[error.kind], detail: error.message };
  }
  return undefined;
}
