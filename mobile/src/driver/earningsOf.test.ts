/*
 * Tests how earnings are summed from the trip history for a given driver and a fixed moment, so
 * the results do not depend on the day the tests run.
 */
import { earningsOf } from './earningsOf';
import { tripFixture } from './tripFixture';

// Wednesday 6 January 2027, noon on the phone's clock: the week began on Monday the 4th.
const NOW = new Date(2027, 0, 6, 12, 0, 0);
/**
 * Built in local time and then written as UTC, so the day boundaries hold in the phone's time
 * zone.
 */
const at = (day: number, hour = 9) => new Date(2027, 0, day, hour).toISOString();

const done = (id: number, fare: string, when: string, driver: number | null = 1) =>
  tripFixture(id, 'COMPLETED', { fare, driver, updated_at: when });

describe('earningsOf', () => {
  // The expected numbers are today, week and total. Monday at hour 0 still counts for the week
  // because the boundary is inclusive; Sunday at 23 counts only in the total.
  it.each([
    ['a trip finished this morning', [done(1, '10.00', at(6))], 10, 10, 10],
    ['a trip finished on Monday', [done(1, '10.00', at(4, 0))], 0, 10, 10],
    ['a trip finished on Sunday, last week', [done(1, '10.00', at(3, 23))], 0, 0, 10],
    ['a ride taken as a passenger', [done(1, '45.84', at(6), 77)], 0, 0, 0],
    ['a trip nobody drove', [done(1, '45.84', at(6), null)], 0, 0, 0],
    [
      'a trip still under way',
      [tripFixture(1, 'IN_PROGRESS', { fare: '20.00', updated_at: at(6) })],
      0,
      0,
      0,
    ],
  ])('counts %s', (_, records, today, week, total) => {
    const earnings = earningsOf(records, 1, NOW);
    expect([earnings.today, earnings.week, earnings.total]).toEqual([today, week, total]);
    expect(earnings.trips).toBe(earnings.driven.length);
  });

  // Trip 2 has another driver and drops out without disturbing the order.
  it('lists only the driven, completed trips in the order of the history', () => {
    const records = [done(3, '5.00', at(6)), done(2, '7.00', at(5), 9), done(1, '8.00', at(1))];
    expect(earningsOf(records, 1, NOW).driven.map((trip) => trip.id)).toEqual([3, 1]);
  });

  it('counts nothing without a signed-in driver', () => {
    expect(earningsOf([done(1, '10.00', at(6))], null, NOW).trips).toBe(0);
  });
});
