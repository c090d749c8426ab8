export const VEHICLE_TYPES = ['MOTORCYCLE', 'SEDAN', 'SUV', 'VAN'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

export const TRIP_STATUSES = [
  'REQUESTED',
  'ACCEPTED',
  'DRIVER_ARRIVED',
  'IN_PROGRESS',
  'COMPLETED',
  'CANCELLED',
] as const;
export type TripStatus = (typeof TRIP_STATUSES)[number];

/** A passenger has at most one trip in these states. */
export const ACTIVE_STATUSES: readonly TripStatus[] = [
  'REQUESTED',
  'ACCEPTED',
  'DRIVER_ARRIVED',
  'IN_PROGRESS',
];
/** A driver has at most one trip in these states. */
export const OPEN_STATUSES: readonly TripStatus[] = ['ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS'];

export const TOPUP_METHODS = ['MANUAL', 'GCASH', 'MAYA', 'CASH'] as const;
export const DOCUMENT_TYPES = ['vehicle_photo', 'drivers_license', 'or_cr'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

export const DRIVER_ROLE = 'Driver';
export const STAFF_ROLE = 'Staff';
