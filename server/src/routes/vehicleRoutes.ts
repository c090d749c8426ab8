/*
 * Lets a driver list their vehicles and register one. Registration checks the role, then any
 * existing vehicle, then the uploaded documents, and only then writes: it either overwrites a
 * rejected vehicle or adds a new one, PENDING in both cases. The checks run before the write and
 * outside any transaction, so a unique violation raised by the write itself is also turned into a
 * 409.
 */
import { Type } from 'typebox';

import { PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import { isUniqueViolation } from '../db/isUniqueViolation.ts';
import { asVehicleStatus, asVehicleType } from '../db/rowValues.ts';
import { now } from '../domain/now.ts';
import { DOCUMENT_TYPES, type DocumentType } from '../domain/values.ts';
import { refusals } from '../http/openApi.ts';
import type { App } from '../http/App.ts';
import { accountOf } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';
import { VehicleRecord, VehicleSaved } from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';
import { uploadNameOf } from '../uploads/uploadUrl.ts';
import { isDriver } from '../users/Account.ts';
import type { VehicleRow } from '../vehicles/VehicleRepository.ts';

/**
 * Typed as a full Record, so a new document type does not compile until it has a label for the
 * refusal message.
 */
const DOCUMENT_LABELS: Record<DocumentType, string> = {
  vehicle_photo: 'vehicle photo',
  drivers_license: "driver's license",
  or_cr: 'OR / CR',
};

/**
 * Shared by the list and by both registration answers. The verified flag is derived from the
 * status, so the two cannot disagree, and the three URL columns are gathered under one documents
 * object.
 */
export function toVehicleRecord(row: VehicleRow) {
  return {
    id: row.id,
    vehicle_type: asVehicleType(row.vehicle_type),
    make: row.make,
    model: row.model,
    year: row.year,
    color: row.color,
    plate_number: row.plate_number,
    capacity: row.capacity,
    status: asVehicleStatus(row.status),
    is_verified: row.status === 'VERIFIED',
    verification_notes: row.verification_notes,
    documents: {
      vehicle_photo: row.vehicle_photo_url,
      drivers_license: row.drivers_license_url,
      or_cr: row.or_cr_url,
    },
    created_at: row.created_at,
  };
}

function normalisePlate(plate: string): string {
  // Inner runs of whitespace shrink to one space but are not removed: " abc   123 " becomes "ABC
  // 123", while "abc123" becomes "ABC123".
  return plate.trim().replace(/\s+/g, ' ').toUpperCase();
}

export function vehicleRoutes(app: App, services: Services): void {
  const { vehicles, uploads } = services.repositories;

  app.get(
    PATHS.vehiclesMine,
    { schema: { response: { 200: Type.Array(VehicleRecord) } } },
    async (request) => {
      const rows = await vehicles.ofDriver(accountOf(request).id);
      return rows.map(toVehicleRecord);
    },
  );

  app.post(
    PATHS.vehiclesRegister,
    {
      schema: {
        body: Requests.VehicleRegistrationBody,
        response: { ...refusals(403, 409), 200: VehicleSaved, 201: VehicleSaved },
      },
    },
    async (request, reply) => {
      const account = accountOf(request);
      if (!isDriver(account)) {
        throw new HttpError(403, 'Only users with the Driver role can register a vehicle.');
      }
      const body = request.body;
      // Kept for the whole handler: it later picks between update and insert, and decides how a
      // unique violation is worded.
      const existing = await vehicles.firstOfDriver(account.id);
      // A rejected vehicle is corrected in place and goes back to review.
      if (existing !== undefined && existing.status !== 'REJECTED')
        throw new HttpError(409, 'You have already registered a vehicle.');

      // Stops at the first document that fails, so the driver is told of one at a time.
      for (const type of DOCUMENT_TYPES) {
        // A URL that yields no upload name counts as not uploaded, without asking the repository.
        // Otherwise the file is checked against both this account and this document type.
        const name = uploadNameOf(body.documents[type]);
        const uploaded =
          name !== undefined && (await uploads.isOwnDocument(name, account.id, type));
        if (!uploaded) {
          throw new HttpError(
            400,
            `Please upload your ${DOCUMENT_LABELS[type]} before registering.`,
          );
        }
      }

      // Used by both writes. On a correction, PENDING and the null note replace what the rejection
      // left. Capacity falls back to 4 only when it is missing or null.
      const details = {
        vehicle_type: body.vehicle_type,
        make: body.make.trim(),
        model: body.model.trim(),
        year: body.year ?? null,
        color: body.color.trim(),
        plate_number: normalisePlate(body.plate_number),
        capacity: body.capacity ?? 4,
        status: 'PENDING',
        verification_notes: null,
        vehicle_photo_url: body.documents.vehicle_photo,
        drivers_license_url: body.documents.drivers_license,
        or_cr_url: body.documents.or_cr,
      };
      try {
        if (existing !== undefined) {
          const row = await vehicles.correctRejected(existing.id, details);
          // No row came back, so nothing was corrected even though the vehicle read as rejected
          // above. This error also passes through the catch below, which rethrows anything but a
          // unique violation.
          if (row === undefined) throw new HttpError(409, 'You have already registered a vehicle.');
          return reply.code(200).send({
            detail: 'Your vehicle is awaiting admin verification.',
            vehicle: toVehicleRecord(row),
          });
        }
        // The owner and creation time are set only here; a correction does not send them.
        const row = await vehicles.add({ driver_id: account.id, ...details, created_at: now() });
        return reply.code(201).send({
          detail: 'Your vehicle is awaiting admin verification.',
          vehicle: toVehicleRecord(row),
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // Tells the two conflicts apart. If two first registrations race, both find no vehicle
        // above; the one that fails to insert now finds the other's row and answers "already
        // registered". If there is still no row, or this was a correction, the driver's own
        // vehicle cannot be the cause, so the plate is named.
        const sameDriver = await vehicles.firstOfDriver(account.id);
        throw new HttpError(
          409,
          sameDriver === undefined || existing !== undefined
            ? 'A vehicle with this plate number is already registered.'
            : 'You have already registered a vehicle.',
        );
      }
    },
  );
}
