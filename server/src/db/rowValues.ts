import {
  DOCUMENT_TYPES,
  NOTIFICATION_TYPES,
  STAFF_ACTIONS,
  STAFF_SUBJECT_TYPES,
  TOP_UP_METHODS,
  TOP_UP_STATUSES,
  TRIP_STATUSES,
  VEHICLE_STATUSES,
  VEHICLE_TYPES,
  WALLET_TRANSACTION_TYPES,
} from '@zelto/contract';

/** A stored value outside its set: corrupt data, never a client's mistake, so a 500. */
export class CorruptValue extends Error {}

/*
 * The database hands every value-set column back as text. Each reader below turns one into
 * a member of its set where a row becomes a record, so a value that no code writes is
 * caught there instead of leaving on the wire.
 */
function reader<const T extends readonly string[]>(set: T, what: string) {
  const members: ReadonlySet<string> = new Set(set);
  return (value: string): T[number] => {
    if (members.has(value)) return value as T[number];
    throw new CorruptValue(
      `A stored ${what} is ${JSON.stringify(value)}, none of ${set.join(', ')}.`,
    );
  };
}

export const asTripStatus = reader(TRIP_STATUSES, 'trip status');
export const asVehicleType = reader(VEHICLE_TYPES, 'vehicle type');
export const asVehicleStatus = reader(VEHICLE_STATUSES, 'vehicle status');
export const asTopUpMethod = reader(TOP_UP_METHODS, 'top-up method');
export const asTopUpStatus = reader(TOP_UP_STATUSES, 'top-up status');
export const asDocumentType = reader(DOCUMENT_TYPES, 'document type');
export const asNotificationType = reader(NOTIFICATION_TYPES, 'notification type');
export const asWalletTransactionType = reader(WALLET_TRANSACTION_TYPES, 'wallet transaction type');
export const asStaffAction = reader(STAFF_ACTIONS, 'staff action');
export const asStaffSubjectType = reader(STAFF_SUBJECT_TYPES, 'staff action subject');
