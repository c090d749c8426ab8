/** @jest-environment node */
import { startFakeBackend, type Answer, type FakeBackend } from '../../test/fakeBackend';
import { fetchNearestPlace, searchPlaces } from './api';

let backend: FakeBackend;
beforeEach(async () => {
  backend = await startFakeBackend();
});
afterEach(() => backend.close());

const LIBRARY = { name: 'Main Library', category: 'Library', lat: 16.0461, lng: 120.3352 };
/**
 * The path and query string the client must produce for the point 16.0462, 120.3353, latitude
 * first. It serves both as the route to answer and as the key for counting calls.
 */
const NEAREST = '/places/nearest/?lat=16.0462&lng=120.3353';

describe('fetchNearestPlace', () => {
  it.each<[string, Answer, unknown]>([
    ['a known place', { body: { ...LIBRARY, distance_m: 14.5 } }, { ...LIBRARY, distance_m: 14.5 }],
    ['no place near the point', { status: 404, body: { detail: 'No place nearby.' } }, null],
    ['an answer without its distance', { body: LIBRARY }, null],
    ['an answer without a name', { body: { ...LIBRARY, name: '', distance_m: 3 } }, null],
  ])('%s', async (_name, answer, expected) => {
    backend.on(`GET ${NEAREST}`, answer);
    await expect(fetchNearestPlace(16.0462, 120.3353)).resolves.toEqual(expected);
    // One request per lookup: a 404 or an incomplete answer turns into null without a second try.
    expect(backend.calls(`GET ${NEAREST}`)).toHaveLength(1);
  });

  it('fails on a server error, so the caller can tell it from no place', async () => {
    // Unlike the 404 above, which resolves to null, a 500 has to reject.
    backend.on(`GET ${NEAREST}`, { status: 500, body: { detail: 'down' } });
    await expect(fetchNearestPlace(16.0462, 120.3353)).rejects.toThrow();
  });
});

describe('searchPlaces', () => {
  it('sends the typed text as one query value', async () => {
    // The space becomes %20 and the ampersand %26; a bare & would end q at "Main Lib" and start
    // another parameter.
    backend.on('GET /places/?q=Main%20Lib%26Co', { body: { results: [LIBRARY] } });
    await expect(searchPlaces('Main Lib&Co')).resolves.toEqual([LIBRARY]);
  });
});
