/*
 * Carries events between processes over two PostgreSQL connections, one that listens and one that
 * publishes. A published event goes out as JSON and comes back as a notification to each listening
 * process, this one included, where it is parsed and handed to `deliver`. Both connections are
 * opened before the bus is returned. Once lost, the listener reconnects on a timer, the publisher
 * on the next publish.
 */
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

import type { BusEvent } from './BusEvent.ts';
import type { EventBus } from './EventBus.ts';

/**
 * Must stay lower case: `LISTEN` folds an unquoted name to lower case, while `pg_notify` takes it
 * as written.
 */
const CHANNEL = 'zelto_trip_events';
const RECONNECT_MS = 1000;

/**
 * Fans events out to every server process on the same PostgreSQL database with
 * LISTEN/NOTIFY. Publishing goes through one connection, one at a time, so the
 * events of a trip arrive everywhere in the order they were published.
 */
export async function postgresBus(
  url: string,
  deliver: (event: BusEvent) => void,
  log: FastifyBaseLogger,
): Promise<EventBus> {
  let closed = false;
  let listener: pg.Client | undefined;
  let publisher: pg.Client | undefined;
  let chain: Promise<void> = Promise.resolve();

  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url });
    client.on('notification', (note) => {
      if (note.channel !== CHANNEL || note.payload === undefined) return;
      try {
        deliver(JSON.parse(note.payload) as BusEvent);
      } catch (error) {
        log.error({ err: error }, 'Unreadable trip event from the database');
      }
    });
    client.on('error', (error) => {
      log.error({ err: error }, 'Trip event listener lost its database connection');
      client.end().catch(() => {});
      if (listener === client) listener = undefined;
      if (!closed) setTimeout(() => void listen().catch(retry), RECONNECT_MS).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    // Set only once LISTEN has succeeded, so `connected` stays false while a reconnect is under
    // way.
    listener = client;
  };
  const retry = (error: unknown): void => {
    log.error({ err: error }, 'Trip event listener could not reconnect');
    if (!closed) setTimeout(() => void listen().catch(retry), RECONNECT_MS).unref();
  };

  const publisherClient = async (): Promise<pg.Client> => {
    if (publisher !== undefined) return publisher;
    const client = new pg.Client({ connectionString: url });
    client.on('error', (error) => {
      log.error({ err: error }, 'Trip event publisher lost its database connection');
      client.end().catch(() => {});
      if (publisher === client) publisher = undefined;
    });
    await client.connect();
    publisher = client;
    return client;
  };

  await listen();
  await publisherClient();

  return {
    publish(event) {
      const sent = chain.then(async () => {
        const client = await publisherClient();
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(event)]);
      });
      // The caught promise becomes the chain: a failed event is logged and dropped, the next one
      // still runs, and callers of `publish` never see a rejection.
      chain = sent.catch((error: unknown) => {
        log.error({ err: error }, 'Could not publish a trip event');
      });
      return chain;
    },
    connected: () => listener !== undefined,
    async close() {
      closed = true;
      // Queued events need the publisher, so they get their turn before either connection ends.
      await chain;
      await Promise.all([listener?.end(), publisher?.end()]);
      listener = undefined;
      publisher = undefined;
    },
  };
}
