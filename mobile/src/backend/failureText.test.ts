/*
 * Runs failureText over a table of errors that vary in answer body, kind of error and `withBody`.
 * 'Fallback' is the marker that nothing in the error was fit to show.
 */
import { ApiError } from './ApiClient';
import { failureText } from './failureText';

/**
 * Builds a failure that did get an answer; `text` follows `data`, so a string stays as it is and
 * an object becomes its JSON.
 */
const answered = (status: number, data: unknown) =>
  new ApiError('Request failed', {
    status,
    data,
    text: typeof data === 'string' ? data : JSON.stringify(data),
    contentType: null,
  });

/**
 * Made without an answer, so failureText finds no body to read.
 */
const unanswered = new ApiError('Network Error');

test.each<[string, unknown, boolean, string]>([
  [
    'detail is shown',
    answered(400, { detail: 'Trip already cancelled' }),
    false,
    'Trip already cancelled',
  ],
  ['detail wins over the body', answered(400, { detail: 'Nope', email: ['taken'] }), true, 'Nope'],
  [
    'a body without detail is shown as JSON',
    answered(400, { email: ['Enter a valid email.'] }),
    true,
    '{"email":["Enter a valid email."]}',
  ],
  [
    'a body without detail gives the fallback unless asked',
    answered(400, { email: ['x'] }),
    false,
    'Fallback',
  ],
  ['an empty detail counts as none', answered(400, { detail: '' }), true, '{"detail":""}'],
  ['a text body is shown as it came', answered(502, 'Bad Gateway'), true, 'Bad Gateway'],
  ['an empty body gives the fallback', answered(500, ''), true, 'Fallback'],
  ['no answer gives the fallback', unanswered, true, 'Fallback'],
  [
    'an error that is not a request failure gives the fallback',
    new Error('boom'),
    true,
    'Fallback',
  ],
])('%s', (_name, error, withBody, expected) => {
  // Each row passes `withBody` explicitly, so the default of the options is not exercised here.
  expect(failureText(error, 'Fallback', { withBody })).toBe(expected);
});
