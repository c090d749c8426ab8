import { Type } from 'typebox';

import { DOCUMENT_TYPES, TOPUP_METHODS, VEHICLE_TYPES } from '../domain/values.ts';

/** Ids arrive in paths as text; anything but a positive whole number is no record. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });

export const VehicleTypeSchema = Type.Enum([...VEHICLE_TYPES]);
export const TopupMethodSchema = Type.Enum([...TOPUP_METHODS]);
export const DocumentTypeSchema = Type.Enum([...DOCUMENT_TYPES]);

export function Text(maxLength: number, minLength = 0) {
  return Type.String({ maxLength, minLength });
}

/** Text that must hold more than blanks. */
export function FilledText(maxLength: number) {
  return Type.String({ maxLength, minLength: 1, pattern: '\\S' });
}
