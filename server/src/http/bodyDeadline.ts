import { PassThrough } from 'node:stream';

import type { App } from './App.ts';
import { HttpError } from './HttpError.ts';

const TOO_SLOW = 'The request took too long to arrive.';

/**
 * A body must have arrived within `limitMs` of its request's start, else 408. Routes that
 * `streams` names read bodies that may take long but keep arriving (uploads): they are held
 * to the idle limit of the connection and the server's longer total limit instead.
 */
export function installBodyDeadline(
  app: App,
  limitMs: number,
  streams: (routeUrl: string | undefined) => boolean,
): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    if (request.raw.complete || streams(request.routeOptions.url)) return payload;
    const left = Math.max(0, limitMs - reply.elapsedTime);
    const guarded = new PassThrough();
    // A failure answered before the body was read (too large, say) leaves nobody to tell.
    guarded.on('error', () => undefined);
    const timer = setTimeout(() => {
      if (reply.sent) return;
      // The rest of the body is never read: the connection ends with the answer.
      reply.raw.once('finish', () => request.raw.socket?.destroy());
      guarded.destroy(new HttpError(408, TOO_SLOW));
    }, left);
    timer.unref();
    const done = () => clearTimeout(timer);
    payload.once('end', done);
    payload.once('close', done);
    reply.raw.once('close', done);
    payload.pipe(guarded);
    return guarded;
  });
}
