import type { SosAlertEntry } from '@zelto/contract/channel';
import type { StaffSosAlertDetail } from '@zelto/contract/wire';

import type { Campus } from '../campus/Campus.ts';
import type { EventBus } from '../channel/EventBus.ts';
import { asTripStatus, asVehicleType } from '../db/rowValues.ts';
import { formatCents } from '../domain/money.ts';
import { Refusal } from '../domain/Refusal.ts';
import type { Actor } from '../staff/StaffService.ts';
import { fullName } from '../users/Account.ts';
import type { AlertRow, SosRepository } from './SosRepository.ts';

/** An alert that cannot be closed as asked; its kind decides the answer. */
export class SosError extends Refusal {}

/** An emergency alert as staff see it, from the console and the command line alike. */
export type AlertView = {
  id: number;
  trip_id: number;
  raised_by: { name: string; email: string; role: 'passenger' | 'driver' };
  passenger_name: string;
  driver_name: string | null;
  vehicle_plate: string | null;
  lat: number | null;
  lng: number | null;
  created_at: string;
  closed_at: string | null;
  close_note: string | null;
};

function viewOf(row: AlertRow): AlertView {
  const name = fullName(row.first_name, row.last_name);
  return {
    id: row.id,
    trip_id: row.trip_id,
    raised_by: {
      name: name === '' ? row.email : name,
      email: row.email,
      role: row.raised_by === row.passenger_id ? 'passenger' : 'driver',
    },
    passenger_name: row.passenger_name,
    driver_name: row.driver_name,
    vehicle_plate: row.vehicle_plate,
    // Some drivers hand back decimals as text; the answer is always a number.
    lat: row.lat === null ? null : Number(row.lat),
    lng: row.lng === null ? null : Number(row.lng),
    created_at: row.created_at,
    closed_at: row.closed_at,
    close_note: row.close_note,
  };
}

/** An alert as the console's list shows it and the staff channel announces it. */
export function entryOf(view: AlertView): SosAlertEntry {
  return {
    id: view.id,
    trip_id: view.trip_id,
    raised_by: { name: view.raised_by.name, role: view.raised_by.role },
    passenger_name: view.passenger_name,
    driver_name: view.driver_name,
    vehicle_plate: view.vehicle_plate,
    lat: view.lat,
    lng: view.lng,
    created_at: view.created_at,
  };
}

export const alertEntry = (row: AlertRow): SosAlertEntry => entryOf(viewOf(row));

// The trip's notices as its history reads them; a PIN renewed or a request sent are no steps.
const TIMELINE_NOTICES = new Set([
  'trip.driver_assigned',
  'trip.driver_arrived',
  'trip.started',
  'trip.pin_locked',
  'trip.completed',
  'trip.cancelled',
]);

const personName = (person: { first_name: string; last_name: string; email: string }) =>
  fullName(person.first_name, person.last_name) || person.email;

/**
 * Listing and closing emergency alerts: one code path for the staff console and the admin
 * command line, so both refuse the same mistakes and both leave an audit entry.
 */
export class SosDesk {
  #alerts: SosRepository;
  #bus: EventBus | undefined;

  constructor(alerts: SosRepository, bus?: EventBus) {
    this.#alerts = alerts;
    this.#bus = bus;
  }

  /** A page of the closed alerts raised from `from` until before `to`, newest first. */
  async closedBetween(from: string, to: string, page: number, size: number) {
    const { rows, count } = await this.#alerts.closedBetween(from, to, page, size);
    return { alerts: rows.map(viewOf), count };
  }

  /** One alert with all a security desk needs to send help; undefined when there is none. */
  async detail(id: number, campus: Campus): Promise<StaffSosAlertDetail | undefined> {
    const row = await this.#alerts.byId(id);
    if (row === undefined) return undefined;
    const context = await this.#alerts.tripContext(row.trip_id);
    if (context === undefined) return undefined;
    const { trip, people, vehicle, notices } = context;
    const view = viewOf(row);
    const person = (userId: number | null) => {
      const found = people.find((entry) => entry.id === userId);
      return found === undefined
        ? null
        : { id: found.id, name: personName(found), email: found.email };
    };
    const passenger = person(trip.passenger_id) ?? {
      id: trip.passenger_id,
      name: trip.passenger_name,
      email: '',
    };
    const near =
      view.lat === null || view.lng === null
        ? undefined
        : campus.places.nearest(view.lat, view.lng);
    const road = campus.router.route(
      [trip.pickup_lng, trip.pickup_lat],
      [trip.dropoff_lng, trip.dropoff_lat],
    );
    const alertSteps = (await this.#alerts.ofTrip(trip.id)).flatMap((alert) => {
      const shown = viewOf(alert);
      const raised = {
        at: shown.created_at,
        what: `Emergency alert #${shown.id} raised by ${shown.raised_by.name} (${shown.raised_by.role})`,
      };
      return shown.closed_at === null
        ? [raised]
        : [
            raised,
            {
              at: shown.closed_at,
              what: `Emergency alert #${shown.id} closed: ${shown.close_note ?? ''}`,
            },
          ];
    });
    const timeline = [
      { at: trip.created_at, what: 'Ride requested' },
      ...notices
        .filter((notice) => TIMELINE_NOTICES.has(notice.type))
        .map((notice) => ({ at: notice.created_at, what: notice.title })),
      ...alertSteps,
    ].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
    return {
      ...entryOf(view),
      closed_at: view.closed_at,
      close_note: view.close_note,
      closed_by: view.closed_at === null ? null : ((await this.#alerts.closedBy(id)) ?? null),
      nearest_place:
        near === undefined
          ? null
          : { name: near.name, category: near.category, distance_m: near.distance_m },
      trip: {
        id: trip.id,
        status: asTripStatus(trip.status),
        vehicle_type: asVehicleType(trip.vehicle_type),
        pickup: { lat: trip.pickup_lat, lng: trip.pickup_lng, address: trip.pickup_address },
        dropoff: { lat: trip.dropoff_lat, lng: trip.dropoff_lng, address: trip.dropoff_address },
        fare: formatCents(Number(trip.fare_cents)),
        route: road.found ? road.coordinates : null,
        created_at: trip.created_at,
        updated_at: trip.updated_at,
      },
      passenger,
      driver: person(trip.driver_id),
      vehicle: vehicle ?? null,
      timeline,
    };
  }

  /** A page of every alert: open ones first, newest first within each. */
  async page(page: number, size: number): Promise<{ alerts: AlertView[]; count: number }> {
    const { rows, count } = await this.#alerts.page(page, size);
    return { alerts: rows.map(viewOf), count };
  }

  /** Open alerts, oldest first. */
  async open(): Promise<AlertView[]> {
    return (await this.#alerts.open()).map(viewOf);
  }

  async close(actor: Actor, id: number, note: string): Promise<AlertView> {
    const said = note.trim();
    if (said === '')
      throw new SosError('invalid', 'Closing an alert needs a note of what was done.');
    return this.#alerts
      .inTransaction(async (alerts, staff) => {
        if ((await alerts.byId(id)) === undefined) {
          throw new SosError('not_found', `No emergency alert ${id}.`);
        }
        // The open-only update is the one gate: of two closes racing, the second changes nothing.
        if (!(await alerts.close(id, said))) {
          throw new SosError('conflict', `Emergency alert ${id} is already closed.`);
        }
        await staff.audit({
          actorId: actor.id,
          actor: actor.label,
          action: 'close-sos',
          subject: { type: 'sos_alert', id },
          note: said,
        });
        const closed = await alerts.byId(id);
        if (closed === undefined) throw new SosError('not_found', `No emergency alert ${id}.`);
        return viewOf(closed);
      })
      .then(async (closed) => {
        // After the commit: a console never drops an alert whose close was rolled back.
        await this.#bus?.publish({
          kind: 'staff',
          message: { type: 'sos.closed', alert_id: closed.id, trip_id: closed.trip_id },
        });
        return closed;
      });
  }
}
