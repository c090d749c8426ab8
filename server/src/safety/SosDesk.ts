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

/**
 * Listing and closing emergency alerts: one code path for the staff console and the admin
 * command line, so both refuse the same mistakes and both leave an audit entry.
 */
export class SosDesk {
  #alerts: SosRepository;

  constructor(alerts: SosRepository) {
    this.#alerts = alerts;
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
    return this.#alerts.inTransaction(async (alerts, staff) => {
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
    });
  }
}
