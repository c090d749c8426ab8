/*
 * Sends a fetch-style call over node's `http.request` and resolves with a small Response-like
 * object once the whole body has arrived. A `data:` address is decoded in place, without a
 * request. Network failures reject with a TypeError and aborts with an AbortError, while HTTP
 * error statuses such as 404 resolve with `ok` false.
 */
import { request as httpRequest } from 'node:http';

// React Native's test environment replaces fetch with one that has no network under it: this
// one sends over node's http, so screens talk to real servers on 127.0.0.1.
export async function nodeFetch(input: RequestInfo | URL, init: RequestInit = {}) {
  const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
  if (url.protocol === 'data:') return fetchDataAddress(url);
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  let body: Buffer | undefined;
  if (typeof init.body === 'string') body = Buffer.from(init.body);
  else if (init.body instanceof FormData) {
    // Node's own Response writes a form as multipart, boundary and all.
    const encoded = new Response(init.body);
    body = Buffer.from(await encoded.arrayBuffer());
    // The boundary is made during encoding, so the header must come from the same encoded form or
    // the server could not split the parts.
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
  }
  if (body) headers['content-length'] = String(body.length);

  const signal = init.signal ?? undefined;
  return new Promise<Response>((resolve, reject) => {
    // A signal that has already aborted does not fire the event again, so a listener alone would
    // miss it.
    if (signal?.aborted) {
      reject(new DOMException('This operation was aborted', 'AbortError'));
      return;
    }
    const outgoing = httpRequest(url, { method: init.method ?? 'GET', headers });
    const onAbort = () => {
      outgoing.destroy();
      // This rejection wins over the one from the `error` event that destroying the request may
      // raise, since that event arrives later and a promise settles once.
      reject(new DOMException('This operation was aborted', 'AbortError'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    outgoing.on('response', (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
      incoming.on('end', () => {
        signal?.removeEventListener('abort', onAbort);
        const type = incoming.headers['content-type'] ?? null;
        resolve(answer(incoming.statusCode ?? 0, Buffer.concat(chunks), type));
      });
    });
    outgoing.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(new TypeError('fetch failed', { cause: error }));
    });
    outgoing.end(body);
  });
}

function answer(status: number, bytes: Buffer, contentType: string | null = null): Response {
  const text = bytes.toString('utf8');
  return {
    status,
    headers: new Headers(contentType ? { 'content-type': contentType } : {}),
    ok: status >= 200 && status < 300,
    text: async () => text,
    json: async () => JSON.parse(text),
    // A Buffer can be a view into a larger shared block, so only its own range is copied out: 3
    // bytes at offset 8 give `slice(8, 11)`.
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  } as Response;
}

function fetchDataAddress(url: URL): Response {
  const [meta, payload] = url.href.slice('data:'.length).split(',', 2);
  // For `data:text/plain,a%20b` the part before the comma is `text/plain` and the bytes are those
  // of `a b`.
  const bytes = meta.endsWith(';base64')
    ? Buffer.from(payload, 'base64')
    : Buffer.from(decodeURIComponent(payload));
  return answer(200, bytes, meta.replace(/;base64$/, '') || null);
}
