/*
 * Checks how a trip record is narrowed to the smaller trip the screens follow: when a driver is
 * attached, which coordinate forms count as readable, and what is left behind. Each case spreads
 * its changes over one shared record, so it differs from a complete trip only in the members it
 * names.
 */
import type { TripRecord } from '../backend/types';
import { toActiveTrip } from './toActiveTrip';

/**
 * The pickup is held as numbers and the dropoff as decimal text, so one conversion covers both
 * forms.
 */
const record: TripRecord = {
  id: 7,
  status: 'ACCEPTED',
  pickup_address: 'Main Gate',
  dropoff_address: 'Library',
  pickup_lat: 16.0438,
  pickup_lng: 120.3331,
  dropoff_lat: '16.05',
  dropoff_lng: '120.34',
  driver: 3,
  driver_name: 'Ana Cruz',
  vehicle_plate: 'ABC 123',
  fare: '55.00',
  created_at: '2026-12-01T08:00:00Z',
};

describe('toActiveTrip', () => {
  it.each([
    ['driver set, name empty', { driver_name: '' }, undefined],
    ['driver set, name null', { driver_name: null }, undefined],
    ['plate null', { vehicle_plate: null }, { id: 3, full_name: 'Ana Cruz', plate_number: null }],
    ['all driver members', {}, { id: 3, full_name: 'Ana Cruz', plate_number: 'ABC 123' }],
  ])('%s', (_name, changes, driver) => {
    // The name alone decides: without one there is no driver, even though `driver` is still 3.
    expect(toActiveTrip({ ...record, ...changes } as TripRecord).driver).toEqual(driver);
  });

  it('reads coordinates from numbers and from decimal text alike', () => {
    const fromNumber = toActiveTrip(record, true);
    const fromText = toActiveTrip({ ...record, pickup_lat: '16.0438' }, true);
    expect(fromText.pickup).toEqual(fromNumber.pickup);
    expect(fromNumber.dropoff).toEqual({ latitude: 16.05, longitude: 120.34 });
  });

  it.each([
    ['trailing letters', '16.0438abc'],
    ['a second number', '16.04 120.33'],
    ['a trailing comma', '16.0438,'],
    ['empty text', ''],
    ['no digits', 'north'],
  ])('refuses coordinate text with %s: that point is left out', (_name, text) => {
    // The bad text spoils one half of each point, so a single unreadable member must drop the
    // whole point. Empty text matters most, since Number('') would give 0, a valid latitude.
    const trip = toActiveTrip({ ...record, pickup_lat: text, dropoff_lng: text }, true);
    expect(trip.pickup).toBeUndefined();
    expect(trip.dropoff).toBeUndefined();
  });

  it.each([
    ['blanks around the number', ' 16.0438 ', 16.0438],
    ['a sign', '-16.5', -16.5],
    ['no integer part', '.5', 0.5],
  ])('reads coordinate text with %s', (_name, text, latitude) => {
    expect(toActiveTrip({ ...record, pickup_lat: text }, true).pickup).toEqual({
      latitude,
      longitude: 120.3331,
    });
  });

  it('carries nothing else of the record', () => {
    // Without the second argument no coordinates are carried, although the record has them.
    expect(toActiveTrip(record)).toEqual({
      id: 7,
      status: 'ACCEPTED',
      pickup_address: 'Main Gate',
      dropoff_address: 'Library',
      driver: { id: 3, full_name: 'Ana Cruz', plate_number: 'ABC 123' },
    });
  });
});
