/** @jest-environment node */
import type { ServerResponse } from 'node:http';

import { readItem, removeItems, STORAGE_KEYS, writeItem } from '../storage/storage';
import { ApiClient } from './ApiClient';
import { startTestServer, type TestRequest, type TestServer } from './startTestServer';
import { uploadDocument } from './uploadDocument';
// The native form part is read from the phone's file by React Native's networking, which
// cannot run here; the browser's part, read from an address into a Blob, can.
jest.mock('./appendFilePart', () => jest.requireActual('./appendFilePart.web'));

type Part = { headers: string; body: string };

/**
 * One server runs for the whole file, while the recorded requests and the answer are set afresh
 * before each test.
 */
let server: TestServer;
let uploads: TestRequest[];
let respond: (request: TestRequest, response: ServerResponse) => void;

/**
 * Holds a zero byte and 0xff, which is not valid UTF-8, so a body that passed through a text
 * conversion on its way would no longer match.
 */
const IMAGE = 'PNG\u0000\u00ffbytes';

function partsOf(request: TestRequest): Part[] {
  const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
  // Splitting at the delimiter leaves an empty piece before the first part and the closing "--"
  // after the last; slice(1, -1) drops both.
  return request.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // The outer two characters on each side are the line breaks that belong to the delimiters.
      // The first blank line ends the headers; later ones are part of the body and are put back.
      const [headers, ...rest] = chunk.slice(2, -2).split('\r\n\r\n');
      return { headers, body: rest.join('\r\n\r\n') };
    });
}

beforeAll(async () => {
  // The server plays two roles: it serves the picked file and takes the upload. File reads return
  // early, so they never count as uploads. The handler looks up respond at each request, which
  // lets a test replace it after the server has started.
  server = await startTestServer((request, response) => {
    if (request.method === 'GET' && request.url.startsWith('/files/')) {
      // The neutral type shows that the image types expected in the tests do not come from this
      // header.
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      response.end(Buffer.from(IMAGE, 'latin1'));
      return;
    }
    uploads.push(request);
    respond(request, response);
  });
  ApiClient.defaults.baseURL = `${server.url}/api`;
});

afterAll(() => server.close());

beforeEach(async () => {
  uploads = [];
  respond = (_request, response) => {
    response.writeHead(201, { 'Content-Type': 'application/json' });
    response.end('{"url":"https://files.test/doc/1.png"}');
  };
  // Written before each test, since tests here remove or renew the stored token.
  await writeItem(STORAGE_KEYS.token, 'acc-1');
});

test('posts the file and then the document type with the stored bearer, and gives the url', async () => {
  const url = await uploadDocument(`${server.url}/files/photo.PNG`, 'drivers_license');

  expect(url).toBe('https://files.test/doc/1.png');
  expect(uploads).toHaveLength(1);
  expect(uploads[0].url).toBe('/api/vehicles/upload-document/');
  expect(uploads[0].headers.authorization).toBe('Bearer acc-1');
  expect(uploads[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  // Taking the parts by position also checks their order: file first, then type.
  const [file, type] = partsOf(uploads[0]);
  expect(file.headers).toContain('name="file"; filename="photo.PNG"');
  expect(file.headers).toContain('Content-Type: image/png');
  expect(file.body).toBe(IMAGE);
  expect(type.headers).toContain('name="type"');
  expect(type.body).toBe('drivers_license');
});

// Only an ending of exactly "png", in either case, gives image/png; "png2" and a missing extension
// fall to image/jpeg. The file name keeps its capitals, and an address with nothing after its last
// slash gets the default name.
test.each([
  ['capitals PNG', '/files/scan.PNG', 'scan.PNG', 'image/png'],
  ['png', '/files/scan.png', 'scan.png', 'image/png'],
  ['png2', '/files/scan.png2', 'scan.png2', 'image/jpeg'],
  ['jpeg', '/files/scan.jpeg', 'scan.jpeg', 'image/jpeg'],
  ['no extension', '/files/scan', 'scan', 'image/jpeg'],
  ['a trailing full stop', '/files/scan.', 'scan.', 'image/jpeg'],
  ['an address ending in "/"', '/files/', 'image.jpg', 'image/jpeg'],
])('a file address with %s', async (_name, path, fileName, contentType) => {
  await uploadDocument(`${server.url}${path}`, 'vehicle_photo');

  const [file] = partsOf(uploads[0]);
  expect(file.headers).toContain(`filename="${fileName}"`);
  expect(file.headers).toContain(`Content-Type: ${contentType}`);
});

// The text after the last slash of this address would be "png;base64,YWJjL2RlZg==", which must not
// become the file name.
test('a data: address is read into the file part under the default name', async () => {
  await uploadDocument(
    `data:image/png;base64,${Buffer.from('abc/def').toString('base64')}`,
    'or_cr',
  );

  const [file] = partsOf(uploads[0]);
  expect(file.headers).toContain('filename="image.jpg"');
  expect(file.body).toBe('abc/def');
});

test('without a stored token no Authorization is sent', async () => {
  await removeItems([STORAGE_KEYS.token]);

  await uploadDocument(`${server.url}/files/a.jpg`, 'or_cr');

  expect(uploads[0].headers.authorization).toBeUndefined();
});

// The message is the answer's detail, else its body text, else "Upload failed". A success status
// is not enough: without a url in a JSON body the upload still fails.
test.each([
  ['an empty body fails with "Upload failed"', 500, '', 'Upload failed'],
  ['a text body fails with that text', 413, 'File too large', 'File too large'],
  ['a JSON body with a detail fails with the detail', 400, '{"detail":"Bad type"}', 'Bad type'],
  ['a JSON body without a detail fails with its text', 400, '{"type":["Bad"]}', '{"type":["Bad"]}'],
  ['an accepted upload without an address fails', 201, '{}', 'Upload failed'],
  ['an accepted upload whose body is not JSON fails', 200, 'OK', 'Upload failed'],
  ['a 3xx answer fails', 304, '', 'Upload failed'],
  ['a 3xx answer with a body fails with it', 300, 'Pick one', 'Pick one'],
])('%s', async (_name, status, body, message) => {
  respond = (_request, response) => {
    // No Content-Type is set, so the JSON cases have to be told from the text itself.
    response.writeHead(status);
    response.end(body);
  };

  // An Error object makes toThrow compare the whole message, where a plain string would pass on a
  // partial match.
  await expect(uploadDocument(`${server.url}/files/a.jpg`, 'or_cr')).rejects.toThrow(
    new Error(message),
  );
});

describe('an access token that ran out while the form was filled in', () => {
  const refreshes: TestRequest[] = [];
  beforeEach(async () => {
    // Runs after the outer beforeEach, so each test here starts with both "acc-1" and "ref-1"
    // stored.
    refreshes.length = 0;
    await writeItem(STORAGE_KEYS.refreshToken, 'ref-1');
  });

  // The refresh is answered by the same server; only "acc-2" is accepted for uploads.
  const expiringUploads = (refreshStatus: number) => {
    respond = (request, response) => {
      if (request.url === '/api/auth/refresh/') {
        refreshes.push(request);
        response.writeHead(refreshStatus, { 'Content-Type': 'application/json' });
        response.end(refreshStatus === 200 ? '{"access":"acc-2"}' : '{"detail":"Expired"}');
        return;
      }
      const accepted = request.headers.authorization === 'Bearer acc-2';
      response.writeHead(accepted ? 201 : 401, { 'Content-Type': 'application/json' });
      response.end(accepted ? '{"url":"/uploads/2.png"}' : '{"detail":"Token expired"}');
    };
  };

  test('is renewed once and the upload sent again with the whole form', async () => {
    expiringUploads(200);

    await expect(uploadDocument(`${server.url}/files/a.png`, 'or_cr')).resolves.toBe(
      '/uploads/2.png',
    );

    expect(refreshes).toHaveLength(1);
    // The refresh goes through the same handler and is recorded in uploads too, so it is filtered
    // out before counting.
    const sent = uploads.filter((request) => request.url === '/api/vehicles/upload-document/');
    expect(sent.map((request) => request.headers.authorization)).toEqual([
      'Bearer acc-1',
      'Bearer acc-2',
    ]);
    // The second attempt must carry the full form again, not a body already used up by the first.
    const [file, type] = partsOf(sent[1]);
    expect(file.body).toBe(IMAGE);
    expect(type.body).toBe('or_cr');
    expect(await readItem(STORAGE_KEYS.token)).toBe('acc-2');
  });

  // The error is the upload's own "Token expired", not the refresh answer's "Expired", and no
  // second upload follows.
  test('a refused renewal fails the upload with the server’s detail', async () => {
    expiringUploads(401);

    await expect(uploadDocument(`${server.url}/files/a.png`, 'or_cr')).rejects.toThrow(
      new Error('Token expired'),
    );
    expect(refreshes).toHaveLength(1);
    expect(
      uploads.filter((request) => request.url === '/api/vehicles/upload-document/'),
    ).toHaveLength(1);
  });
});

test('a request that gets no answer fails with the client’s message', async () => {
  const gone = await startTestServer(() => undefined);
  // Closing the server leaves a port where nothing listens. The file itself still comes from the
  // running server, so the failure is that of the upload.
  await gone.close();
  ApiClient.defaults.baseURL = `${gone.url}/api`;
  try {
    await expect(uploadDocument(`${server.url}/files/a.jpg`, 'or_cr')).rejects.toThrow(
      /ECONNREFUSED/,
    );
  } finally {
    // The base address is set only once in beforeAll, so it has to be put back even when the
    // expectation fails.
    ApiClient.defaults.baseURL = `${server.url}/api`;
  }
});
