/*
 * Drives document upload and vehicle registration over real HTTP against one test server, shared
 * by the whole suite together with one driver account. Refused uploads are checked twice: by their
 * status and message, and by comparing the uploads folder before and after. The last test
 * registers the shared driver's vehicle, so it relies on no earlier test having done so.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer, type TestUser } from '../testing/startTestServer.ts';

/**
 * The eight signature bytes plus 64 bytes of filler, 72 in all. It is no decodable picture, but
 * the upload route looks only at the leading bytes.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);

describe('document upload and vehicle registration', () => {
  let server: TestServer;
  let driver: TestUser;

  before(async () => {
    server = await startTestServer();
    driver = await server.quickUser('applicant');
    // An unverified driver without a vehicle must already be able to upload, since registration
    // needs the documents first. Having no vehicle also gives the last test its empty list.
    await server.makeDriver(driver, { verified: false, vehicle: null });
  });
  after(() => server.close());

  // Leaving out the user sends no authorization header, and an undefined type leaves the field out
  // altogether rather than sending it empty. The type goes after the file, so the route has to
  // store the bytes before it knows what they are for.
  async function upload(
    user: TestUser | undefined,
    bytes: Buffer,
    fileName: string,
    type: string | undefined,
  ) {
    const form = new FormData();
    // The `.png` check is case-sensitive, so 'IMG_0042.PNG' is declared as image/jpeg. The first
    // test still expects a .png name and image/png back, which shows that the bytes decide and not
    // the declaration.
    form.append(
      'file',
      new Blob([bytes], { type: fileName.endsWith('.png') ? 'image/png' : 'image/jpeg' }),
      fileName,
    );
    if (type !== undefined) form.append('type', type);
    // No content-type is set by hand: fetch derives it from the form, including the boundary the
    // server needs to split the parts.
    const response = await fetch(`${server.url}/api/vehicles/upload-document/`, {
      method: 'POST',
      headers: user === undefined ? {} : { authorization: `Bearer ${user.token}` },
      body: form,
    });
    return {
      status: response.status,
      body: (await response.json()) as { url?: string; detail?: string },
    };
  }

  // Sorted so that two listings compare equal whatever order the directory gives. Leftover partial
  // files would show up here too.
  const storedFiles = () => fs.readdirSync(server.services.uploadsDir).sort();

  const fetchDocument = (url: string, user?: TestUser) =>
    fetch(`${server.url}${url}`, {
      headers: user === undefined ? {} : { authorization: `Bearer ${user.token}` },
    });

  test('an image is stored under a generated name and shown only to its owner and staff', async () => {
    const reply = await upload(driver, PNG, 'IMG_0042.PNG', 'vehicle_photo');
    assert.equal(reply.status, 201);
    // Sixteen random bytes written as hex give the 32 characters; nothing of the uploaded name
    // survives.
    assert.match(reply.body.url ?? '', /^\/uploads\/[0-9a-f]{32}\.png$/);
    const url = reply.body.url as string;

    const own = await fetchDocument(url, driver);
    assert.equal(own.status, 200);
    assert.equal(own.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await own.arrayBuffer()), PNG);

    const stranger = await server.quickUser('stranger');
    // A signed-in stranger gets 404 rather than 403, so the answer does not tell them that the
    // document exists. Without a login the answer is 401.
    assert.equal((await fetchDocument(url, stranger)).status, 404);
    assert.equal((await fetchDocument(url)).status, 401);
    const staff = await server.quickUser('staff');
    await server.admin('grant-staff', staff.email);
    assert.equal((await fetchDocument(url, staff)).status, 200);
    // The slash is encoded because a plain `../` would be resolved by fetch before sending. This
    // way the climbing path reaches the server as written, and even staff get 404.
    assert.equal((await fetchDocument('/uploads/..%2Fzelto.sqlite', staff)).status, 404);
  });

  test('uploads that are not a driver’s image of a known type are refused and leave no file', async () => {
    const passenger = await server.quickUser('rider');
    const before = storedFiles();
    // Each row holds the user, bytes, file name, type, expected status and expected message. The
    // empty file fails like the text file, as no signature can match zero bytes.
    const cases: [TestUser | undefined, Buffer, string, string | undefined, number, string][] = [
      [
        driver,
        Buffer.from('just some text pretending'),
        'photo.jpg',
        'or_cr',
        400,
        'Only JPEG, PNG or WebP images can be uploaded.',
      ],
      [
        driver,
        Buffer.alloc(0),
        'empty.jpg',
        'or_cr',
        400,
        'Only JPEG, PNG or WebP images can be uploaded.',
      ],
      [
        driver,
        JPEG,
        'photo.jpg',
        'passport',
        400,
        'type must be one of vehicle_photo, drivers_license, or_cr.',
      ],
      [
        driver,
        JPEG,
        'photo.jpg',
        undefined,
        400,
        'type must be one of vehicle_photo, drivers_license, or_cr.',
      ],
      [
        passenger,
        JPEG,
        'photo.jpg',
        'or_cr',
        403,
        'Only users with the Driver role can upload vehicle documents.',
      ],
      [undefined, JPEG, 'photo.jpg', 'or_cr', 401, 'Authentication credentials were not provided.'],
    ];
    for (const [user, bytes, name, type, status, detail] of cases) {
      const reply = await upload(user, bytes, name, type);
      assert.deepEqual([reply.status, reply.body.detail], [status, detail], `${name} ${type}`);
    }
    // Raw bodies that FormData would not produce: a part cut off before its closing boundary, a
    // multipart header without a boundary, and JSON, which is turned away before any form parsing.
    const broken: [string, string, string][] = [
      [
        'multipart/form-data; boundary=xx',
        '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8',
        'The upload is not a readable multipart form.',
      ],
      ['multipart/form-data', 'garbage', 'The upload is not a readable multipart form.'],
      [
        'application/json',
        '{}',
        'Send the document as a multipart form with the parts file and type.',
      ],
    ];
    for (const [type, body, detail] of broken) {
      const response = await fetch(`${server.url}/api/vehicles/upload-document/`, {
        method: 'POST',
        headers: { authorization: `Bearer ${driver.token}`, 'content-type': type },
        body,
      });
      assert.deepEqual(
        [response.status, ((await response.json()) as { detail: string }).detail],
        [400, detail],
        type,
      );
    }
    // Nine uploads have been refused by now. The driver's four in the first table were written to
    // disk before being rejected, so equal listings show that the partial files were removed.
    assert.deepEqual(storedFiles(), before);
  });

  test('an image over 10 MB is refused and nothing of it stays behind', async () => {
    const before = storedFiles();
    // 68 bytes of JPEG start plus 10,485,760 of filler make 10,485,828, just over the limit. The
    // valid signature leaves size as the only ground for refusal.
    const big = Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024, 3)]);
    const reply = await upload(driver, big, 'huge.jpg', 'or_cr');
    assert.equal(reply.status, 413);
    assert.equal(reply.body.detail, 'The image is too large: at most 10 MB.');
    assert.deepEqual(storedFiles(), before);
  });

  test('a vehicle is registered with its own uploaded documents and listed as a bare array', async () => {
    const empty = await server.request('GET', '/vehicles/mine/', { token: driver.token });
    assert.deepEqual(empty.body, []);

    const documents: Record<string, string> = {};
    for (const type of ['vehicle_photo', 'drivers_license', 'or_cr']) {
      documents[type] = (await upload(driver, JPEG, 'doc.jpg', type)).body.url as string;
    }
    const vehicle = {
      vehicle_type: 'SUV',
      make: 'Toyota',
      model: 'Fortuner',
      year: null,
      color: 'Black',
      plate_number: ' nbc  1234 ',
      capacity: 7,
    };

    // The OR / CR slot points at the driver's own vehicle photo. The file exists and belongs to
    // the caller, so only the mismatch of type can cause the refusal.
    const swapped = await server.request('POST', '/vehicles/register/', {
      token: driver.token,
      body: { ...vehicle, documents: { ...documents, or_cr: documents.vehicle_photo } },
    });
    assert.deepEqual(
      [swapped.status, swapped.body.detail],
      [400, 'Please upload your OR / CR before registering.'],
    );

    const registered = await server.request('POST', '/vehicles/register/', {
      token: driver.token,
      body: { ...vehicle, documents },
    });
    assert.equal(registered.status, 201);
    assert.equal(registered.body.detail, 'Your vehicle is awaiting admin verification.');

    const mine = await server.request('GET', '/vehicles/mine/', { token: driver.token });
    assert.ok(Array.isArray(mine.body));
    const [record] = mine.body as unknown as Record<string, unknown>[];
    // The id and creation time differ between runs and are blanked on both sides. The plate was
    // sent as ' nbc  1234 ' and must come back normalised.
    assert.deepEqual(
      { ...record, id: 0, created_at: '' },
      {
        id: 0,
        created_at: '',
        vehicle_type: 'SUV',
        make: 'Toyota',
        model: 'Fortuner',
        year: null,
        color: 'Black',
        plate_number: 'NBC 1234',
        capacity: 7,
        status: 'PENDING',
        is_verified: false,
        verification_notes: null,
        documents,
      },
    );

    const second = await server.request('POST', '/vehicles/register/', {
      token: driver.token,
      body: { ...vehicle, documents },
    });
    assert.deepEqual(
      [second.status, second.body.detail],
      [409, 'You have already registered a vehicle.'],
    );

    // The two attempts by the rival isolate one rule each: the first has a free plate but someone
    // else's documents, the second has its own documents but a taken plate.
    const rival = await server.quickUser('rival');
    await server.makeDriver(rival, { vehicle: null });
    const theirs: Record<string, string> = {};
    for (const type of ['vehicle_photo', 'drivers_license', 'or_cr']) {
      theirs[type] = (await upload(rival, PNG, 'doc.png', type)).body.url as string;
    }
    const borrowed = await server.request('POST', '/vehicles/register/', {
      token: rival.token,
      body: { ...vehicle, plate_number: 'XYZ 1', documents },
    });
    assert.equal(borrowed.status, 400);
    const samePlate = await server.request('POST', '/vehicles/register/', {
      token: rival.token,
      body: { ...vehicle, plate_number: 'NBC 1234', documents: theirs },
    });
    assert.deepEqual(
      [samePlate.status, samePlate.body.detail],
      [409, 'A vehicle with this plate number is already registered.'],
    );
  });
});
