/*
 * Runs TripHub against real WebSocket connections on the local machine, with a server and a hub of
 * its own for each test. The server side hands every accepted socket to the hub, and the test then
 * calls sweep or deliver directly and watches what the clients receive. Listeners are attached
 * before the call that triggers them, because an event that fires earlier would be missed.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';

import WebSocket, { WebSocketServer } from 'ws';

import type { Account } from '../users/Account.ts';
import { type ChannelConnection, TripHub } from './TripHub.ts';

// More than two slices of the sweep, so a slice boundary cannot hide a fault.
const CONNECTIONS = 1100;

// A peer left out of a sweep waits forever; the limit turns that into a failure.
test(
  'a sweep cuts every peer that never answered a ping and keeps every one that did',
  { timeout: 30_000 },
  async () => {
    // Port 0 lets the system choose a free port, which is read back below.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(wss, 'listening');
    const { port } = wss.address() as AddressInfo;
    const hub = new TripHub();
    // Clients connect one after another, so index i here and in clients means the same peer.
    const server: WebSocket[] = [];
    wss.on('connection', (socket) => {
      const connection: ChannelConnection = {
        socket,
        account: { id: server.length } as Account,
        trips: new Set(),
        driverTypes: null,
        alive: true,
      };
      socket.on('pong', () => {
        connection.alive = true;
      });
      server.push(socket);
      hub.add(connection);
    });
    const clients: WebSocket[] = [];
    try {
      for (let i = 0; i < CONNECTIONS; i += 1) {
        // Every third peer is silent: it never answers a protocol ping.
        const client = new WebSocket(`ws://127.0.0.1:${port}`, { autoPong: i % 3 !== 0 });
        clients.push(client);
        await once(client, 'open');
      }
      // A client can see its connection open before the server has handled it, so the test waits
      // for the server to catch up.
      while (server.length < CONNECTIONS) await new Promise((resolve) => setImmediate(resolve));
      const silent = (i: number) => i % 3 === 0;

      // The first sweep finds every peer alive, so all are pinged and none is cut. Waiting for the
      // pongs ensures the answering peers are marked alive again before the second sweep.
      const pongs = server.filter((_, i) => !silent(i)).map((socket) => once(socket, 'pong'));
      const pinged = clients.map((client) => once(client, 'ping'));
      hub.sweep();
      await Promise.all([...pongs, ...pinged]);

      // The silent peers are still marked as not alive, so this sweep terminates them and pings
      // the others again.
      const cut = clients.filter((_, i) => silent(i)).map((client) => once(client, 'close'));
      const kept = clients.filter((_, i) => !silent(i)).map((client) => once(client, 'ping'));
      hub.sweep();
      await Promise.all([...cut, ...kept]);
      server.forEach((socket, i) =>
        assert.equal(socket.readyState === WebSocket.OPEN, !silent(i), `peer ${i}`),
      );
    } finally {
      for (const client of clients) client.terminate();
      await new Promise((resolve) => wss.close(resolve));
    }
  },
);

test('a connection that joins after its sessions ended is closed, a newer one is kept', async () => {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const { port } = wss.address() as AddressInfo;
  const hub = new TripHub(60_000);
  const joined: boolean[] = [];
  let generation = 0;
  wss.on('connection', (socket) => {
    const account = { id: 7, sessionGeneration: generation } as Account;
    joined.push(hub.add({ socket, account, trips: new Set(), driverTypes: null, alive: true }));
  });
  try {
    // The end of the sessions arrives first, as it can from another process.
    hub.deliver({ kind: 'sessions_ended', user_id: 7, generation: 1 });
    // Joins with generation 0, below the ended generation 1, so the hub refuses it with the close
    // code for expired tokens.
    const late = new WebSocket(`ws://127.0.0.1:${port}`);
    const [code] = (await once(late, 'close')) as [number];
    assert.equal(code, 4401);
    generation = 1;
    const fresh = new WebSocket(`ws://127.0.0.1:${port}`);
    await once(fresh, 'open');
    // The server may record the second join slightly after the client opens.
    while (joined.length < 2) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(joined, [false, true]);
    // The refused connection was never counted.
    assert.equal(hub.size, 1);
    fresh.close();
    await once(fresh, 'close');
  } finally {
    wss.close();
  }
});
