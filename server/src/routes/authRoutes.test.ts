/*
 * Exercises accounts and sessions over real HTTP: registration, password sign-in and its limits,
 * token rotation, sign-out and Google sign-in. The tests of a describe block share servers started
 * in before and closed in after, so most sign up a user of their own to keep failure counts and
 * sessions apart. The refusal of a taken e-mail is different: it needs the account the first test
 * registered. Channels opened with access tokens show whether the end of a session also reaches
 * connections that are already open. One block runs two servers on one database and is skipped
 * unless that is PostgreSQL.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { exportJWK, generateKeyPair, SignJWT } from 'jose';

import WebSocket from 'ws';

import { startTestServer, testDatabase, type TestServer } from '../testing/startTestServer.ts';

/**
 * Tokens also travel in the query string of the channel address, where they are put in without
 * escaping, so they may hold nothing but letters, digits and these four signs.
 */
const URL_SAFE = /^[A-Za-z0-9\-._~]+$/;

describe('registration and sign-in', () => {
  let server: TestServer;
  before(async () => {
    // The sign-in tests below count on this limit of three: three wrong passwords are answered
    // 400, the next try 429.
    server = await startTestServer({ ZELTO_LOGIN_FAILURE_LIMIT: '3' });
  });
  after(() => server.close());

  const register = (body: Record<string, unknown>) =>
    server.request('POST', '/auth/register/', { body });
  // The password has exactly six characters, the shortest that is accepted; the refusals below lay
  // one change at a time over this body and try five.
  const valid = {
    email: 'ana.reyes@vou.edu.ph',
    password: 'abcdef',
    password_confirm: 'abcdef',
    first_name: 'Ana',
    last_name: 'Reyes',
  };

  test('a new account signs in and gets its profile and URL-safe tokens', async () => {
    const created = await register(valid);
    assert.equal(created.status, 201);

    // The capitals and the trailing space differ from what was registered, so sign-in has to bring
    // the e-mail to the same form before looking it up.
    const login = await server.request('POST', '/auth/login/', {
      body: { email: 'Ana.Reyes@vou.edu.ph ', password: 'abcdef' },
    });
    assert.equal(login.status, 200);
    const user = login.body.user as Record<string, unknown>;
    assert.equal(typeof user.id, 'number');
    // The id is given out by the server, so after its type is checked it is set to 0 on both
    // sides. Comparing the whole object also fails on an extra field that should not reach the
    // client.
    assert.deepEqual(
      { ...user, id: 0 },
      {
        id: 0,
        email: 'ana.reyes@vou.edu.ph',
        first_name: 'Ana',
        last_name: 'Reyes',
        full_name: 'Ana Reyes',
        roles: [],
        is_driver_verified: false,
        wallet_balance: '0.00',
      },
    );
    const tokens = login.body.tokens as { access: string; refresh: string };
    assert.match(tokens.access, URL_SAFE);
    assert.match(tokens.refresh, URL_SAFE);

    const me = await server.request('GET', '/auth/me/', { token: tokens.access });
    assert.equal(me.status, 200);
    assert.deepEqual(me.body, user);
  });

  test('the password is kept as an argon2id hash and the refresh token only as its hash', async () => {
    const user = await server.signUp('stored');
    const { db } = server.services;
    const row = await db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The column may be null; the empty string makes a missing hash fail the match. An encoded
    // argon2 hash begins with the name of its variant.
    assert.match(row.password_hash ?? '', /^\$argon2id\$/);
    assert.ok(!(row.password_hash ?? '').includes(user.password));
    const kept = await db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    // Comparing with a list of one also checks that signing up leaves a single refresh token row,
    // holding the hex SHA-256 of the token and not the token.
    assert.deepEqual(
      kept.map((token) => token.token_hash),
      [createHash('sha256').update(user.refresh).digest('hex')],
    );
  });

  // Rows hold the end of the test name, the change to the valid body and the exact detail
  // expected. The taken e-mail is in capitals, so uniqueness must ignore case. The undefined last
  // name overrides the valid one, and JSON leaves such a key out.
  const refusals: [string, Record<string, unknown>, string][] = [
    [
      'a taken e-mail',
      { email: 'ANA.REYES@vou.edu.ph' },
      'An account with this e-mail already exists.',
    ],
    [
      'a password of 5 characters',
      { email: 'five@vou.edu.ph', password: 'abcde', password_confirm: 'abcde' },
      'Password must be at least 6 characters.',
    ],
    [
      'a confirmation that differs',
      { email: 'differs@vou.edu.ph', password_confirm: 'abcdeg' },
      'Passwords do not match.',
    ],
    ['an e-mail without a domain', { email: 'nobody' }, 'Enter a valid e-mail address.'],
    [
      'a blank first name',
      { email: 'blank@vou.edu.ph', first_name: '  ' },
      'first_name must not be blank.',
    ],
    [
      'no last name',
      { email: 'nolast@vou.edu.ph', last_name: undefined },
      'last_name is required.',
    ],
  ];
  for (const [name, change, detail] of refusals) {
    test(`registration refuses ${name} with 400 and a detail`, async () => {
      const reply = await register({ ...valid, ...change });
      assert.equal(reply.status, 400);
      assert.equal(reply.body.detail, detail);
    });
  }

  test('a wrong password is refused with a detail and is counted until sign-in is locked', async () => {
    const user = await server.signUp('locked');
    const attempt = (password: string) =>
      server.request('POST', '/auth/login/', { body: { email: user.email, password } });
    for (let i = 0; i < 3; i += 1) {
      const wrong = await attempt('wrong-password');
      assert.equal(wrong.status, 400);
      assert.equal(wrong.body.detail, 'Invalid e-mail or password.');
    }
    // The right password is refused too: once the limit is reached, the answer no longer depends
    // on whether the password is correct.
    const locked = await attempt(user.password);
    assert.equal(locked.status, 429);
    assert.match(locked.body.detail ?? '', /Too many failed sign-in attempts/);

    // A second account signs in without delay, so the failures count against the account they were
    // aimed at and not against the client as a whole.
    const other = await server.signUp('unlocked');
    const fine = await server.request('POST', '/auth/login/', {
      body: { email: other.email, password: other.password },
    });
    assert.equal(fine.status, 200);
  });

  test('wrong passwords sent all at once are held to the same limit', async () => {
    const user = await server.signUp('parallel');
    // Twelve requests overlap. A server that read the count, checked the password and only then
    // added the failure would let far more than three through.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        server.request('POST', '/auth/login/', { body: { email: user.email, password: 'guess' } }),
      ),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    const checked = statuses.filter((status) => status === 400).length;
    // How many get checked depends on timing, so one to three are accepted. The rest must be 429:
    // with 3 checked, exactly 9 are refused, which leaves no room for a 500.
    assert.ok(checked >= 1 && checked <= 3, statuses.join(' '));
    assert.equal(statuses.filter((status) => status === 429).length, 12 - checked);
  });

  /** A sign-in sent from another loopback address, as a stranger elsewhere would send it. */
  const loginFrom = (localAddress: string, body: Record<string, unknown>) =>
    new Promise<{ status: number; detail?: string }>((resolve, reject) => {
      const { port } = new URL(server.url);
      // http.request is used because it can bind the local end to a chosen address. On a system
      // where that loopback address is not set up, binding fails and the promise rejects.
      const sent = http.request(
        {
          host: '127.0.0.1',
          port,
          localAddress,
          method: 'POST',
          path: '/api/auth/login/',
          headers: { 'content-type': 'application/json' },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, ...(JSON.parse(text) as object) }),
          );
        },
      );
      sent.on('error', reject);
      sent.end(JSON.stringify(body));
    });

  test('a stranger’s wrong passwords from elsewhere never keep the owner out', async () => {
    const owner = await server.signUp('victim');
    const stranger = [];
    // The tries run one after another and have to finish within the one-second wait that follows
    // the third failure; a slower run would have a later try checked again and answered 400.
    for (let i = 0; i < 12; i += 1) {
      stranger.push(await loginFrom('127.0.0.2', { email: owner.email, password: 'guess' }));
    }
    assert.deepEqual(
      stranger.slice(0, 3).map((reply) => reply.status),
      [400, 400, 400],
    );
    assert.ok(stranger.slice(3).every((reply) => reply.status === 429));
    // The fourth reply is the first one refused, and it names the shortest wait, one second.
    assert.match(
      stranger[3]?.detail ?? '',
      /^Too many failed sign-in attempts\. Please wait 1 seconds/,
    );
    // The owner's own address never failed: signing in there is not held up at all.
    const own = await loginFrom('127.0.0.3', { email: owner.email, password: owner.password });
    assert.equal(own.status, 200, JSON.stringify(own));
  });

  test('past the limit the same address waits, and the wait grows with each further failure', async () => {
    const user = await server.signUp('delayed');
    const attempt = (password: string) => loginFrom('127.0.0.4', { email: user.email, password });
    // The third failure starts a wait of one second.
    for (let i = 0; i < 3; i += 1) assert.equal((await attempt('wrong')).status, 400);
    // This refused try does not double the wait: 1.1 seconds later the next password is checked,
    // which a wait of two seconds would prevent.
    assert.equal((await attempt(user.password)).status, 429);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // A delay, not a lock: once it has passed one more wrong try is checked, and waits twice as long.
    assert.equal((await attempt('wrong')).status, 400);
    // The fourth checked failure doubles the wait from one second to two. It is asked for right
    // away, before the seconds left in the message can drop.
    assert.match((await attempt(user.password)).detail ?? '', /Please wait 2 seconds/);
    // Slightly longer than the two seconds, after which the right password is accepted.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    assert.equal((await attempt(user.password)).status, 200);
  });

  test('successful sign-ins are never limited', async () => {
    const user = await server.signUp('frequent');
    // Eight is well past the failure limit of three, so counting successful sign-ins as well would
    // show up as a 429.
    for (let i = 0; i < 8; i += 1) {
      const reply = await server.request('POST', '/auth/login/', {
        body: { email: user.email, password: user.password },
      });
      assert.equal(reply.status, 200);
    }
  });
});

test('sign-in is limited per address like registration', async () => {
  // Has a server of its own, so the low limit cannot hold up requests of the other tests.
  const limited = await startTestServer({ ZELTO_RATE_LIMIT_MAX: '5' });
  try {
    const replies = [];
    // The e-mail changes with each try, so no account gathers more than one failure and the limit
    // per account stays out of play.
    for (let i = 0; i < 7; i += 1) {
      replies.push(
        await limited.request('POST', '/auth/login/', {
          body: { email: `nobody-${i}@vou.edu.ph`, password: 'guess' },
        }),
      );
    }
    // Five requests are within the limit and have their password checked; the sixth and seventh
    // are refused.
    assert.deepEqual(
      replies.map((reply) => reply.status),
      [400, 400, 400, 400, 400, 429, 429],
    );
    // Both limits answer 429, so the text is what shows that this one counted the address.
    assert.match(replies[5]?.body.detail ?? '', /^Too many requests from your address/);
  } finally {
    await limited.close();
  }
});

describe('access and refresh tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Builds an access token by hand, so that the secret and the expiry can be chosen. The expiry is
  // in seconds since the epoch, not milliseconds.
  const sign = (secret: string, expiresAt: number) =>
    new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'access' })
      .setSubject('1')
      .setExpirationTime(expiresAt)
      .sign(new TextEncoder().encode(secret));

  test('a missing, malformed, foreign or expired access token gets 401 with a detail', async () => {
    const user = await server.signUp('tokens');
    // Has to be the secret the test server signs with. With any other, the expired token would be
    // refused for its signature and the case would say nothing about expiry.
    const secret = 'test-secret-for-the-zelto-suite-0123456789';
    // The second case carries a valid token under the wrong scheme name. The token signed with
    // another secret still has 60 seconds to run, while the expired one ended 5 seconds ago.
    const cases: [string, Record<string, string>][] = [
      ['none', {}],
      ['not a bearer', { authorization: `Token ${user.token}` }],
      ['garbage', { authorization: 'Bearer abc.def.ghi' }],
      [
        'another secret',
        {
          authorization: `Bearer ${await sign('another-secret-entirely', Math.floor(Date.now() / 1000) + 60)}`,
        },
      ],
      [
        'expired',
        { authorization: `Bearer ${await sign(secret, Math.floor(Date.now() / 1000) - 5)}` },
      ],
    ];
    for (const [name, headers] of cases) {
      const reply = await server.request('GET', '/auth/me/', { headers });
      assert.equal(reply.status, 401, name);
      assert.equal(typeof reply.body.detail, 'string', name);
    }
  });

  test('a refresh rotates the pair; the old token is refused and its reuse revokes the family', async () => {
    const user = await server.signUp('rotate');
    const first = await server.request('POST', '/auth/refresh/', {
      body: { refresh: user.refresh },
    });
    assert.equal(first.status, 200);
    const pair = first.body as { access: string; refresh: string };
    assert.match(pair.access, URL_SAFE);
    assert.notEqual(pair.refresh, user.refresh);
    // The new access token works at this point, so the refusals that follow come from the reuse
    // and not from the rotation.
    assert.equal((await server.request('GET', '/auth/me/', { token: pair.access })).status, 200);

    // Sends the token that was already exchanged a second time, which is the sign that two parties
    // hold it.
    const reused = await server.request('POST', '/auth/refresh/', {
      body: { refresh: user.refresh },
    });
    assert.equal(reused.status, 401);
    assert.equal(typeof reused.body.detail, 'string');

    // This token is the newest of its family and was not used before, so its refusal can only come
    // from the family having been revoked.
    const afterReuse = await server.request('POST', '/auth/refresh/', {
      body: { refresh: pair.refresh },
    });
    assert.equal(afterReuse.status, 401);

    const other = await server.signUp('untouched');
    const unaffected = await server.request('POST', '/auth/refresh/', {
      body: { refresh: other.refresh },
    });
    assert.equal(unaffected.status, 200);
  });

  test('a reused refresh token ends the access tokens of its family and their channels', async () => {
    const user = await server.signUp('stolen');
    const rotated = await server.request('POST', '/auth/refresh/', {
      body: { refresh: user.refresh },
    });
    const pair = rotated.body as { access: string; refresh: string };
    // Opened with the rotated access token before the reuse, to see whether a connection already
    // standing is ended too.
    const channel = await server.channel(pair.access);
    // Another device of the same user signed in on its own.
    const other = await server.request('POST', '/auth/login/', {
      body: { email: user.email, password: user.password },
    });
    // Just its refresh token is used below. The test makes no claim that the access token from
    // this sign-in outlives the reuse.
    const otherTokens = other.body.tokens as { access: string; refresh: string };

    const reused = await server.request('POST', '/auth/refresh/', {
      body: { refresh: user.refresh },
    });
    assert.equal(reused.status, 401);
    // Covers the access token from before the rotation and the one from after it; both belong to
    // the revoked family.
    for (const access of [user.token, pair.access]) {
      assert.equal((await server.request('GET', '/auth/me/', { token: access })).status, 401);
    }
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol; the server uses
    // 4401 when a session has ended.
    assert.equal((await channel.closed).code, 4401);
    // The other device renews its access with a refresh token of its own family.
    const renewed = await server.request('POST', '/auth/refresh/', {
      body: { refresh: otherTokens.refresh },
    });
    assert.equal(renewed.status, 200);
    const access = (renewed.body as { access: string }).access;
    assert.equal((await server.request('GET', '/auth/me/', { token: access })).status, 200);
  });

  test('sign-out revokes that session’s refresh token and no other', async () => {
    const user = await server.signUp('leaving');
    const login = () =>
      server.request('POST', '/auth/login/', {
        body: { email: user.email, password: user.password },
      });
    // Two sign-ins of one user give two separate sessions. The phone signs out, while the tablet
    // and its channel must go on.
    const phone = (await login()).body.tokens as { access: string; refresh: string };
    const tablet = (await login()).body.tokens as { access: string; refresh: string };
    const channel = await server.channel(tablet.access);
    const out = await server.request('POST', '/auth/logout/', {
      body: { refresh: phone.refresh },
    });
    assert.deepEqual([out.status, out.body], [200, { detail: 'Signed out.' }]);
    // The second round matters: a signed-out token that comes back must neither work nor be
    // treated as reuse, which would end the tablet's session as well.
    for (let round = 0; round < 2; round += 1) {
      const refused = await server.request('POST', '/auth/refresh/', {
        body: { refresh: phone.refresh },
      });
      assert.equal(refused.status, 401);
    }
    // A signed-out token tried again is no theft: the other session goes on.
    assert.equal((await server.request('GET', '/auth/me/', { token: tablet.access })).status, 200);
    await channel.settle();
    assert.equal(
      (await server.request('POST', '/auth/refresh/', { body: { refresh: tablet.refresh } }))
        .status,
      200,
    );
    // Signing out with an unknown token still answers 200, as there is nothing left to revoke. A
    // missing, empty or non-string token is a malformed request and gets 400.
    const cases: [unknown, number][] = [
      [{ refresh: 'never-issued' }, 200],
      [{}, 400],
      [{ refresh: '' }, 400],
      [{ refresh: 42 }, 400],
    ];
    for (const [body, status] of cases) {
      const answer = await server.request('POST', '/auth/logout/', { body });
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.equal(typeof answer.body.detail, 'string');
    }
    await channel.close();
  });

  test('an unknown refresh token gets 401', async () => {
    const reply = await server.request('POST', '/auth/refresh/', {
      body: { refresh: 'never-issued' },
    });
    assert.equal(reply.status, 401);
  });
});

// The skip option is false on PostgreSQL, so the block runs; otherwise it is a string, which the
// test runner shows as the reason for skipping.
describe(
  'sessions across server processes',
  { skip: testDatabase !== 'postgres' && 'needs PostgreSQL' },
  () => {
    let east: TestServer;
    let west: TestServer;
    before(async () => {
      east = await startTestServer();
      // The second server works on the first one's database, as two processes of one installation
      // would.
      west = await startTestServer({}, { shareDatabaseOf: east });
    });
    after(async () => {
      // West goes first, because it runs on the database that was started for east.
      await west.close();
      await east.close();
    });

    /** Opens a channel on the given server; resolves with its close code, or 0 when refused. */
    const openedAndClosed = (server: TestServer, token: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(
          `${server.url.replace(/^http/, 'ws')}/ws/trips/?token=${token}`,
        );
        // A refused upgrade emits error and then close. The promise settles once, so it keeps the
        // 0 and ignores the close code that follows.
        socket.once('error', () => resolve(0));
        socket.once('close', (code) => resolve(code));
      });

    test('channels opened on one process while another ends the sessions never stay open', async () => {
      // The race depends on timing, so it is run four times, each with a new user whose sessions
      // are still intact.
      for (let round = 0; round < 4; round += 1) {
        const user = await east.signUp(`racing${round}`);
        // Exchanging the sign-up token once makes it a used one; sending it again further down is
        // what ends the sessions.
        const rotated = await east.request('POST', '/auth/refresh/', {
          body: { refresh: user.refresh },
        });
        const access = (rotated.body as { access: string }).access;
        // Channels keep opening on the west process until the end of the sessions is well
        // past, so some upgrades read the generation just before it and join just after.
        const opening: Promise<number>[] = [];
        let ended = false;
        // Started without await, so channels keep opening while the test goes on to end the
        // sessions on the east server.
        const keepOpening = (async () => {
          while (!ended) {
            for (let burst = 0; burst < 20; burst += 1) opening.push(openedAndClosed(west, access));
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        })();
        // Lets some channels open before the sessions end; the pause after the reuse lets others
        // try when it is already over.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const reused = await east.request('POST', '/auth/refresh/', {
          body: { refresh: user.refresh },
        });
        assert.equal(reused.status, 401);
        await new Promise((resolve) => setTimeout(resolve, 100));
        ended = true;
        // Waits until the loop has stopped adding to the list. Promise.all reads the list once, so
        // channels added later would go unchecked.
        await keepOpening;
        // Gives an array when all channels have closed and a string when 5 seconds pass first,
        // which is how the next check tells the two apart.
        const codes = await Promise.race([
          Promise.all(opening),
          new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 5000)),
        ]);
        assert.ok(Array.isArray(codes), `round ${round}: a channel stayed open`);
        // A channel was either refused at the upgrade, 0, or closed because the session ended,
        // 4401. Any other code means that it went down for a different reason.
        for (const code of codes) assert.ok(code === 0 || code === 4401, `round ${round}: ${code}`);
        assert.equal((await west.request('GET', '/auth/me/', { token: access })).status, 401);
      }
    });

    test('an end of sessions heard before the channel joined still closes it', async () => {
      const user = await east.quickUser('latejoin');
      // The end reaches the west process first, while its read still finds the old
      // generation: the moment when a channel's upgrade has read it and not yet joined.
      await east.services.bus.publish({ kind: 'sessions_ended', user_id: user.id, generation: 1 });
      // Gives the message time to reach the west server before the channel is opened there.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Not awaited: the upgrade has to go on while the row still holds the old generation, which
      // is changed just after.
      const closed = openedAndClosed(west, user.token);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Brings the row to the generation the message announced. No second message is published
      // here, so the channel has to be closed on the strength of the first one or of the row
      // itself.
      await east.services.db
        .updateTable('users')
        .set({ session_generation: 1 })
        .where('id', '=', user.id)
        .execute();
      const code = await Promise.race([
        closed,
        new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 3000)),
      ]);
      // The string from the timeout fails this check, so a channel still open after 3 seconds
      // fails the test.
      assert.ok(code === 0 || code === 4401, String(code));
    });

    test('a sign-out on one process holds on the other', async () => {
      const user = await east.signUp('signout');
      const out = await east.request('POST', '/auth/logout/', { body: { refresh: user.refresh } });
      assert.equal(out.status, 200);
      // The token is sent to the server that did not handle the sign-out, so the refusal must come
      // from what the two share.
      const refused = await west.request('POST', '/auth/refresh/', {
        body: { refresh: user.refresh },
      });
      assert.equal(refused.status, 401);
    });
  },
);

describe('Google sign-in', () => {
  const CLIENT = 'zelto-client.apps.googleusercontent.com';
  let keys: Awaited<ReturnType<typeof generateKeyPair>>;
  // A second key pair of the same kind that is left out of the published key set.
  let strangerKeys: Awaited<ReturnType<typeof generateKeyPair>>;
  let jwks: http.Server;
  let server: TestServer;
  let campusOnly: TestServer;

  before(async () => {
    keys = await generateKeyPair('RS256');
    strangerKeys = await generateKeyPair('RS256');
    // Exports the public half alone. The kid has to equal the one idToken puts in its header,
    // since that is how the matching key is found in the set.
    const publicJwk = { ...(await exportJWK(keys.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    // Serves the key set from this process, so signatures are checked for real without reaching
    // Google.
    jwks = http.createServer((_, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ keys: [publicJwk] }));
    });
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose, so the address can be put together only after the server
    // listens, and both test servers need it at their start.
    const jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
    server = await startTestServer({
      ZELTO_GOOGLE_CLIENT_ID: CLIENT,
      ZELTO_GOOGLE_JWKS_URL: jwksUrl,
    });
    campusOnly = await startTestServer({
      ZELTO_GOOGLE_CLIENT_ID: CLIENT,
      ZELTO_GOOGLE_JWKS_URL: jwksUrl,
      ZELTO_GOOGLE_HOSTED_DOMAIN: 'vou.edu.ph',
    });
  });
  after(async () => {
    await server.close();
    await campusOnly.close();
    // The key server goes last, after the two servers that fetch keys from it.
    jwks.close();
  });

  type Claims = Record<string, unknown>;
  type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];
  // Without arguments this gives a token that passes every check, so a test changes just what it
  // wants refused. Given claims override the defaults, and one set to undefined is left out of the
  // token. Tokens without a sub of their own share one subject and so stand for the same Google
  // account.
  const idToken = async (
    claims: Claims = {},
    options: { key?: PrivateKey; issuer?: string; audience?: string; expires?: number } = {},
  ) =>
    new SignJWT({
      email: 'maria.santos@vou.edu.ph',
      email_verified: true,
      given_name: 'Maria',
      family_name: 'Santos',
      hd: 'vou.edu.ph',
      ...claims,
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(options.issuer ?? 'https://accounts.google.com')
      .setAudience(options.audience ?? CLIENT)
      .setSubject(String(claims.sub ?? 'google-sub-1'))
      .setIssuedAt()
      .setExpirationTime(options.expires ?? Math.floor(Date.now() / 1000) + 300)
      .sign(options.key ?? keys.privateKey);

  test('a valid ID token creates the user once and signs them in', async () => {
    const first = await server.request('POST', '/auth/google/', {
      body: { id_token: await idToken() },
    });
    assert.equal(first.status, 200);
    const user = first.body.user as Record<string, unknown>;
    assert.equal(user.email, 'maria.santos@vou.edu.ph');
    assert.equal(user.full_name, 'Maria Santos');
    const tokens = first.body.tokens as { access: string };
    assert.equal((await server.request('GET', '/auth/me/', { token: tokens.access })).status, 200);

    // This is a newly signed token for the same subject; getting the same id back shows that the
    // account was found and not created again.
    const again = await server.request('POST', '/auth/google/', {
      body: { id_token: await idToken() },
    });
    assert.equal((again.body.user as { id: number }).id, user.id);
  });

  test('a Google account with the e-mail of a password account takes it over from the password', async () => {
    // Registration never proved the e-mail, so its password may be anyone's.
    const existing = await server.signUp('linked');
    // Opened with the password session before Google takes the account over, so its closing can be
    // observed.
    const oldChannel = await server.channel(existing.token);
    const reply = await server.request('POST', '/auth/google/', {
      body: { id_token: await idToken({ email: existing.email, sub: 'google-sub-linked' }) },
    });
    assert.equal(reply.status, 200);
    // The same id means the Google identity was attached to the existing account and no second
    // account was made for the e-mail.
    assert.equal((reply.body.user as { id: number }).id, existing.id);

    // The old access token and the channel opened with it end at once, not when they expire.
    assert.deepEqual(await oldChannel.closed, { code: 4401, reason: 'Token expired' });
    const oldAccess = await server.request('GET', '/auth/me/', { token: existing.token });
    assert.equal(oldAccess.status, 401);
    // The old token cannot open a new channel either; closing the existing one would be of little
    // use if it could reconnect.
    await assert.rejects(server.channel(existing.token));
    const newAccess = (reply.body.tokens as { access: string }).access;
    assert.equal((await server.request('GET', '/auth/me/', { token: newAccess })).status, 200);
    // The tokens handed out by this very sign-in must survive the end of the older sessions, on a
    // channel as well as over HTTP.
    const newChannel = await server.channel(newAccess);
    await newChannel.settle();
    await newChannel.close();

    // The password is correct but no longer opens the account, and the status is the one a wrong
    // password gets.
    const byPassword = await server.request('POST', '/auth/login/', {
      body: { email: existing.email, password: existing.password },
    });
    assert.equal(byPassword.status, 400);
    const oldSession = await server.request('POST', '/auth/refresh/', {
      body: { refresh: existing.refresh },
    });
    assert.equal(oldSession.status, 401);
    // Checks the other side of the revocation: the refresh token issued during the takeover is
    // still good.
    const googleSession = await server.request('POST', '/auth/refresh/', {
      body: { refresh: (reply.body.tokens as { refresh: string }).refresh },
    });
    assert.equal(googleSession.status, 200);
  });

  test('tokens that fail a check are refused with a detail', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Tokens are made by functions, so each is signed when its case runs. The one with the foreign
    // key still names the published kid, so the key is found and the signature itself fails. The
    // two e-mail cases have subjects of their own, so an account from an earlier test cannot
    // answer for them.
    const cases: [string, () => Promise<string>, number][] = [
      ['another audience', () => idToken({}, { audience: 'someone-else' }), 400],
      ['another issuer', () => idToken({}, { issuer: 'https://evil.example' }), 400],
      ['expired', () => idToken({}, { expires: now - 60 }), 400],
      [
        'signed with a key Google never published',
        () => idToken({}, { key: strangerKeys.privateKey }),
        400,
      ],
      ['an unverified e-mail', () => idToken({ email_verified: false, sub: 'g2' }), 400],
      ['no e-mail', () => idToken({ email: undefined, sub: 'g3' }), 400],
      ['not a JWT', async () => 'not-a-token', 400],
    ];
    for (const [name, make, status] of cases) {
      const reply = await server.request('POST', '/auth/google/', {
        body: { id_token: await make() },
      });
      assert.equal(reply.status, status, name);
      assert.equal(typeof reply.body.detail, 'string', name);
    }
  });

  test('with an organisation domain set, other domains are refused', async () => {
    // A personal account has no hd claim, so the claim is removed as well as the e-mail changed.
    const outsider = await idToken({ email: 'x@gmail.com', hd: undefined, sub: 'g-out' });
    const refused = await campusOnly.request('POST', '/auth/google/', {
      body: { id_token: outsider },
    });
    // The status is 403 and not 400: the token itself is valid, but the account is outside the
    // configured domain.
    assert.equal(refused.status, 403);
    assert.equal(refused.body.detail, 'Please sign in with your vou.edu.ph Google account.');
    // The default claims carry the configured domain, so the same server lets this account in.
    const member = await campusOnly.request('POST', '/auth/google/', {
      body: { id_token: await idToken() },
    });
    assert.equal(member.status, 200);
  });

  test('without a client id configured Google sign-in answers 503', async () => {
    // The shared servers have a client id, so this case needs one started without it.
    const unconfigured = await startTestServer();
    try {
      const reply = await unconfigured.request('POST', '/auth/google/', {
        body: { id_token: await idToken() },
      });
      // The token would pass elsewhere; 503 says that the server lacks a setting, not that the
      // client sent something wrong.
      assert.equal(reply.status, 503);
      assert.equal(reply.body.detail, 'Google sign-in is not configured on this server.');
    } finally {
      await unconfigured.close();
    }
  });
});
