/** @jest-environment node */
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { getStaffActivity, getTopupsCsv } from './staffApi';

let backend: FakeBackend;
beforeEach(async () => {
  backend = await startFakeBackend();
  // A zone that changes its clocks, an hour nearer UTC from April to October. Jest's workers
  // keep the zone they started with, so the zone is stood in for here.
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockImplementation(function (this: Date) {
    const month = this.getUTCMonth();
    return month >= 3 && month <= 9 ? 240 : 300;
  });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await backend.close();
});

describe("a day's filters send that day's distance from UTC, whatever today's is", () => {
  it.each([
    ['a winter day', '2027-01-15', '-300'],
    ['a summer day', '2027-07-15', '-240'],
  ])('%s', async (_name, day, offset) => {
    const activity = `GET /staff/audit/?page=1&day=${day}&utc_offset=${offset}`;
    const csv = `GET /staff/topups/export/?day=${day}&utc_offset=${offset}`;
    backend.on(activity, { body: { results: [] } });
    backend.on(csv, { body: 'x' });
    await getStaffActivity({ actorId: null, action: null, day }, 1);
    await getTopupsCsv(day);
    expect(backend.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      activity,
      csv,
    ]);
  });
});
