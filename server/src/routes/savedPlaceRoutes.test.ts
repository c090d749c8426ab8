/*
 * Drives the saved-places endpoints over HTTP against one server that the whole suite shares. The
 * helpers send the list, save and delete requests: `list` insists on a 200 itself, while `save`
 * and `remove` hand the reply back so a test can check a refusal. Nothing is cleared between
 * tests, so each one that signs in makes new users and looks only at their lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer, type TestUser } from '../testing/startTestServer.ts';

type Saved = { id: number; name: string; lat: number; lng: number; created_at: string };

describe('saved places', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const list = async (user: TestUser) => {
    const reply = await server.request('GET', '/places/saved/', { token: user.token });
    assert.equal(reply.status, 200);
    return reply.body.results as Saved[];
  };
  const save = (user: TestUser, body: unknown) =>
    server.request('POST', '/places/saved/', { token: user.token, body });
  const remove = (user: TestUser, id: number | string) =>
    server.request('DELETE', `/places/saved/${id}/`, { token: user.token });

  // The name goes in with a space on each side and comes back as 'Dorm', so names are trimmed
  // before they are stored. 'Class' is saved second yet listed first, which tells name order from
  // the order of saving.
  test('a passenger saves, lists and removes their own places, in name order', async () => {
    const rider = await server.quickUser('rider');
    const dorm = await save(rider, { name: ' Dorm ', lat: 16.0461, lng: 120.3355 });
    assert.equal(dorm.status, 201);
    assert.equal(dorm.body.name, 'Dorm');
    assert.equal((await save(rider, { name: 'Class', lat: 16.05, lng: 120.34 })).status, 201);
    assert.deepEqual(
      (await list(rider)).map(({ name, lat, lng }) => [name, lat, lng]),
      [
        ['Class', 16.05, 120.34],
        ['Dorm', 16.0461, 120.3355],
      ],
    );
    assert.equal((await remove(rider, dorm.body.id as number)).status, 200);
    assert.deepEqual(
      (await list(rider)).map((place) => place.name),
      ['Class'],
    );
  });

  test('saving a name again moves that place instead of adding another', async () => {
    const rider = await server.quickUser('rider');
    const first = await save(rider, { name: 'Home', lat: 16.04, lng: 120.33 });
    // Names match whatever their case: 'home' finds the place saved as 'Home', keeps its id, and
    // takes over both the new spelling and the new position. The answer is still 201, although no
    // place was added.
    const again = await save(rider, { name: 'home', lat: 16.041, lng: 120.331 });
    assert.equal(again.status, 201);
    assert.equal(again.body.id, first.body.id);
    const places = await list(rider);
    assert.equal(places.length, 1);
    assert.deepEqual([places[0]?.name, places[0]?.lat], ['home', 16.041]);
  });

  test("one passenger neither sees nor removes another one's places", async () => {
    const owner = await server.quickUser('owner');
    const stranger = await server.quickUser('stranger');
    const home = await save(owner, { name: 'Home', lat: 16.04, lng: 120.33 });
    assert.deepEqual(await list(stranger), []);
    const refused = await remove(stranger, home.body.id as number);
    // Another user's place is answered with 404 and the same text as a place that does not exist,
    // so the reply does not reveal that the id is in use.
    assert.equal(refused.status, 404);
    assert.equal(refused.body.detail, 'Saved place not found.');
    assert.equal((await list(owner)).length, 1);
  });

  test('bad input is refused with a detail and saves nothing', async () => {
    const rider = await server.quickUser('rider');
    const cases: [string, unknown][] = [
      ['no name', { lat: 16.04, lng: 120.33 }],
      ['a blank name', { name: '   ', lat: 16.04, lng: 120.33 }],
      ['a name too long', { name: 'x'.repeat(41), lat: 16.04, lng: 120.33 }],
      ['a latitude beyond 90', { name: 'Far', lat: 91, lng: 120.33 }],
      ['a longitude as text', { name: 'Far', lat: 16.04, lng: '120.33' }],
      ['no coordinates', { name: 'Nowhere' }],
    ];
    // Each body breaks one rule, and `what` is passed as the assertion message so a failure names
    // the case. The empty list at the end proves that none of them was stored.
    for (const [what, body] of cases) {
      const reply = await save(rider, body);
      assert.equal(reply.status, 400, what);
      assert.equal(typeof reply.body.detail, 'string', what);
    }
    // An id that is no whole number names no record.
    assert.equal((await remove(rider, 'abc')).status, 404);
    assert.deepEqual(await list(rider), []);
  });

  test('a passenger keeps at most twenty places; moving one of them still works', async () => {
    const rider = await server.quickUser('rider');
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await save(rider, { name: `Place ${i}`, lat: 16, lng: 120 })).status, 201);
    }
    // The twenty saves fill the quota, so a new name is refused with 409. 'Place 3' is already
    // among them, so saving it again is a move and passes even at the limit, leaving the count at
    // 20.
    const refused = await save(rider, { name: 'One more', lat: 16, lng: 120 });
    assert.equal(refused.status, 409);
    assert.match(refused.body.detail ?? '', /up to 20 places/);
    assert.equal((await save(rider, { name: 'Place 3', lat: 16.5, lng: 120 })).status, 201);
    assert.equal((await list(rider)).length, 20);
  });

  test('without a sign-in nothing is listed or saved', async () => {
    const reply = await server.request('GET', '/places/saved/');
    assert.equal(reply.status, 401);
    const saved = await server.request('POST', '/places/saved/', {
      body: { name: 'Home', lat: 16, lng: 120 },
    });
    assert.equal(saved.status, 401);
  });
});
