import type { App } from '../http/App.ts';
import { HttpError } from '../http/HttpError.ts';

const NOT_JSON = 'The request body is not valid JSON.';
const HAS_NUL = 'Text in the request must not contain NUL characters.';
// JSON text can hold a NUL only as the escape \u0000 (one not itself escaped by a
// backslash before it); PostgreSQL refuses NUL in text columns.
const NUL_ESCAPE = /(?:^|[^\\])(?:\\\\)*\\u0000/;

/** Bodies are strict JSON without NUL; an empty one counts as an empty object. */
export function installJsonBodies(app: App): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    if (NUL_ESCAPE.test(text)) {
      done(new HttpError(400, HAS_NUL), undefined);
      return;
    }
    strictJson(request, text, (error, value) => {
      if (error) done(new HttpError(400, NOT_JSON), undefined);
      else done(null, value);
    });
  });
  // A POST without any body counts as an empty object, so it meets the schema's own errors.
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && request.body === undefined) request.body = {};
  });
}
