/*
 * Takes one driver's vehicle through registration, rejection by an admin command and a second
 * registration, all against a running test server. The suite starts that server once and closes it
 * at the end. The helpers assert on the answers they get, so a failed upload or a stray second
 * vehicle stops the test where it happens.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer, type TestUser } from '../testing/startTestServer.ts';

/**
 * The eight-byte PNG signature plus 64 filler bytes: it starts like a PNG but holds no decodable
 * image.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);

type Vehicle = { id: number; status: string; verification_notes: string | null; make: string };

describe('a rejected vehicle, corrected', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.close();
  });

  async function upload(driver: TestUser, type: string): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'photo.png');
    form.append('type', type);
    // No content-type is set, because fetch must write the multipart header itself to include the
    // boundary.
    const response = await fetch(`${server.url}/api/vehicles/upload-document/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${driver.token}` },
      body: form,
    });
    assert.equal(response.status, 201);
    return ((await response.json()) as { url: string }).url;
  }

  // Insists on exactly one vehicle, so a correction that added a row instead of changing the old
  // one would fail here.
  async function mine(driver: TestUser): Promise<Vehicle> {
    const reply = await server.request('GET', '/vehicles/mine/', { token: driver.token });
    const list = reply.body as unknown as Vehicle[];
    assert.equal(list.length, 1);
    return list[0] as Vehicle;
  }

  test('goes back to review without the old note', async () => {
    const driver = await server.quickUser('corrector');
    await server.makeDriver(driver, { vehicle: null });
    // Each call uploads three new documents but sends the same plate, since the plate depends only
    // on the driver's id.
    const register = async (make: string) =>
      server.request('POST', '/vehicles/register/', {
        token: driver.token,
        body: {
          vehicle_type: 'SEDAN',
          make,
          model: 'Vios',
          year: 2020,
          color: 'Red',
          plate_number: `FIX ${driver.id}`,
          documents: {
            vehicle_photo: await upload(driver, 'vehicle_photo'),
            drivers_license: await upload(driver, 'drivers_license'),
            or_cr: await upload(driver, 'or_cr'),
          },
        },
      });
    assert.equal((await register('Toyota')).status, 201);
    const { id } = await mine(driver);
    // The note is passed as two arguments and is expected back joined by a space.
    await server.admin('reject-vehicle', String(id), 'Plate', 'unreadable');
    const rejected = await mine(driver);
    assert.deepEqual(
      [rejected.status, rejected.verification_notes],
      ['REJECTED', 'Plate unreadable'],
    );

    const corrected = await register('Honda');
    // 200 marks a corrected vehicle, where the first registration got 201.
    assert.equal(corrected.status, 200, JSON.stringify(corrected.body));
    const pending = await mine(driver);
    assert.deepEqual(
      [pending.id, pending.make, pending.status, pending.verification_notes],
      [id, 'Honda', 'PENDING', null],
    );
  });
});
