// The floors the server is measured against: bare Fastify and @fastify/websocket doing only
// the transport part of each job (no sign-in, no database), and @fastify/static serving the bare
// Expo app, in a process of its own.
import { readFileSync } from 'node:fs';

import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify from 'fastify';
import type { WebSocket } from 'ws';

type Json = Record<string, unknown>;

const port = Number(process.env.PORT);
const payloadFile = process.env.FLOOR_PAYLOAD_FILE;
const payload: Json =
  payloadFile === undefined
    ? { results: [] }
    : (JSON.parse(readFileSync(payloadFile, 'utf8')) as Json);

/**
 * Both maps are filled by the websocket route below and keyed by numbers from its query string. A
 * later socket with the same key takes the place of the earlier one.
 */
const pairs = new Map<number, { driver?: WebSocket; passenger?: WebSocket }>();
const drivers = new Map<number, WebSocket>();

const app = Fastify();
await app.register(websocket);

// The bare Expo app's build, served as well as a server can: compressed at build time, its
// content-named bundles cached for good.
const webDir = process.env.FLOOR_WEB_DIR;
if (webDir !== undefined) {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) =>
      reply.header(
        'cache-control',
        file.includes('/_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ),
  });
}

app.get('/floor/hello/', async () => ({ hello: 'world' }));
app.get('/floor/history/', async () => payload);

app.post('/floor/request/', async (request, reply) => {
  const body = request.body as { driver_ids: number[]; trip: Json };
  const message = JSON.stringify({ type: 'trip.new_request', ...body.trip });
  // A driver id with no registered socket is skipped, so the answer is 201 however many drivers
  // were reached.
  for (const id of body.driver_ids) drivers.get(id)?.send(message);
  return reply.code(201).send({ trip: body.trip });
});

app.get('/floor/ws/', { websocket: true }, (socket, request) => {
  const query = request.query as { pair?: string; role?: string; driver?: string };
  const pair = Number(query.pair);
  if (query.driver !== undefined) drivers.set(Number(query.driver), socket);
  if (query.pair !== undefined) {
    // The two ends of a pair may connect in either order: the first creates the entry and the
    // second fills in its own side.
    const ends = pairs.get(pair) ?? {};
    if (query.role === 'driver') ends.driver = socket;
    else ends.passenger = socket;
    pairs.set(pair, ends);
  }
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Json;
    if (message.type === 'trip.subscribe') {
      socket.send(JSON.stringify({ type: 'trip.subscribed', trip_id: message.trip_id }));
    } else if (message.type === 'driver.subscribe') {
      socket.send(JSON.stringify({ type: 'driver.subscribed' }));
    } else if (message.type === 'location.update') {
      const out = JSON.stringify({
        type: 'trip.driver_location',
        trip_id: pair,
        lat: message.lat,
        lng: message.lng,
        heading: message.heading,
        speed: message.speed,
      });
      // The pair is looked up for each message rather than once at connect, so an end that joins
      // later is still reached. The update goes to both ends, its sender included.
      const ends = pairs.get(pair);
      ends?.passenger?.send(out);
      ends?.driver?.send(out);
    }
  });
  // Sent once the message handler is attached, so a client that waits for this greeting can
  // subscribe at once.
  socket.send(JSON.stringify({ type: 'connection.established' }));
});

process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
await app.listen({ host: '127.0.0.1', port });
