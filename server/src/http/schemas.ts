import { Type } from 'typebox';

import { DOCUMENT_TYPES, TOPUP_METHODS, VEHICLE_TYPES } from '../domain/values.ts';

/** Record ids are 32-bit on PostgreSQL, so a larger number names no record either. */
export const MAX_ID = 2 ** 31 - 1;

/** Ids arrive in paths as text; anything but a whole number from 1 to MAX_ID is no record. */
export const IdParams = Type.Object({
  id: Type.String({
    pattern:
      '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}' +
      '|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$',
  }),
});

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
