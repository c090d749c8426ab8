/*
 * Turns whatever a route or Fastify throws into a status and a readable `detail`. The handler
 * tries the domain's own refusals first, then schema violations, then other errors with a 4xx
 * status, and treats the rest as failures of the server.
 */
import type { FastifyError } from 'fastify';

import type { App } from './App.ts';
import { clientFailure } from './domainErrors.ts';

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

function describe(issue: ValidationIssue, context: string | undefined): string {
  // Turns a JSON pointer into a dotted name: `/documents/or_cr` becomes `documents.or_cr`, and the
  // root becomes an empty text.
  const where = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const params = issue.params as Record<string, unknown>;
  // A missing member is reported at its parent, so its name has to be added to the path.
  if (issue.keyword === 'required' && typeof params.missingProperty === 'string') {
    const member = where === '' ? params.missingProperty : `${where}.${params.missingProperty}`;
    return `${member} is required.`;
  }
  const subject =
    where === '' ? (context === 'params' ? 'The address' : 'The request body') : where;
  if ((issue.keyword === 'minLength' && params.limit === 1) || issue.keyword === 'pattern') {
    return `${subject} must not be blank.`;
  }
  if (issue.keyword === 'enum' && Array.isArray(params.allowedValues)) {
    return `${subject} must be one of ${params.allowedValues.join(', ')}.`;
  }
  return `${subject} ${issue.message ?? 'is not valid'}.`;
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type application/json).',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
};

/** Every failure leaves as JSON `{ detail }`; a client's mistake is never a 500. */
export function installErrorHandling(app: App): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refused = clientFailure(error);
    if (refused !== undefined) return reply.code(refused.status).send({ detail: refused.detail });
    if (error.validation !== undefined && error.validation.length > 0) {
      const issue = error.validation[0] as ValidationIssue;
      const context = error.validationContext;
      // A malformed id in the path names no record, so it gets 404 rather than 400.
      if (context === 'params') {
        return reply.code(404).send({ detail: 'Not found.' });
      }
      return reply.code(400).send({ detail: describe(issue, context) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: CLIENT_ERRORS[error.code] ?? error.message });
    }
    // The details go to the log only, as the message may reveal internals.
    request.log.error({ err: error }, 'Request failed');
    return reply.code(500).send({ detail: 'Something went wrong on our side. Please try again.' });
  });
}
