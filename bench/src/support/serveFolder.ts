/*
 * Serves a built single-page app over loopback HTTP. A request's path is decoded and joined to the
 * root; an existing file inside it is streamed with a type chosen by extension, and anything else
 * gets index.html with status 200, so client-side routes load.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
};

export type ServedFolder = { origin: string; close(): Promise<void> };

/** A web build on a loopback port, with index.html for every address that is not a file. */
export async function serveFolder(root: string, port: number): Promise<ServedFolder> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const wanted = path.join(root, path.normalize(pathname));
    // The separator keeps a sibling such as /build-old from passing for /build; root must
    // therefore come normalised, without a trailing separator.
    const inside = wanted.startsWith(root + path.sep);
    const send = (file: string) => {
      response.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
      createReadStream(file).pipe(response);
    };
    stat(wanted).then(
      (info) => send(inside && info.isFile() ? wanted : path.join(root, 'index.html')),
      () => send(path.join(root, 'index.html')),
    );
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // The callback of close waits for open connections to end, so they are cut here first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
