/*
 * The value sets of the wire, each in the order pickers list it. Plain arrays with no schema
 * library behind them, so the app's bundle carries only these few words.
 */

export const VEHICLE_TYPES = ['MOTORCYCLE', 'SEDAN', 'SUV', 'VAN'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

export const VEHICLE_TYPE_LABELS: Readonly<Record<VehicleType, string>> = {
  MOTORCYCLE: 'Motorcycle',
  SEDAN: 'Sedan',
  SUV: 'SUV',
  VAN: 'Van',
};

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
export const ACTIVE_TRIP_STATUSES: readonly TripStatus[] = [
  'REQUESTED',
  'ACCEPTED',
  'DRIVER_ARRIVED',
  'IN_PROGRESS',
];
/** A driver has at most one trip in these states. */
export const OPEN_TRIP_STATUSES: readonly TripStatus[] = [
  'ACCEPTED',
  'DRIVER_ARRIVED',
  'IN_PROGRESS',
];

export const TOP_UP_METHODS = ['MANUAL', 'GCASH', 'MAYA', 'CASH'] as const;
export type TopUpMethod = (typeof TOP_UP_METHODS)[number];

export const TOP_UP_METHOD_LABELS: Readonly<Record<TopUpMethod, string>> = {
  MANUAL: 'Manual / Admin',
  GCASH: 'GCash',
  MAYA: 'Maya',
  CASH: 'Cash',
};

export const TOP_UP_STATUSES = ['PENDING', 'APPROVED', 'REJECTED'] as const;
export type TopUpStatus = (typeof TOP_UP_STATUSES)[number];

export const VEHICLE_STATUSES = ['PENDING', 'VERIFIED', 'REJECTED'] as const;
export type VehicleStatus = (typeof VEHICLE_STATUSES)[number];

/** Every status of a trip, a top-up or a vehicle in words, as the staff console shows it. */
export const STATUS_LABELS: Readonly<Record<TripStatus | TopUpStatus | VehicleStatus, string>> = {
  REQUESTED: 'Requested',
  ACCEPTED: 'Accepted',
  DRIVER_ARRIVED: 'Driver arrived',
  IN_PROGRESS: 'In progress',
  COMPLETED: 'Completed',
  CANCELLED: 'Cancelled',
  PENDING: 'Pending',
  APPROVED: 'Approved',
  VERIFIED: 'Verified',
  REJECTED: 'Rejected',
};

export const DOCUMENT_TYPES = ['vehicle_photo', 'drivers_license', 'or_cr'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

export const DOCUMENT_TYPE_LABELS: Readonly<Record<DocumentType, string>> = {
  vehicle_photo: 'Vehicle Photo',
  drivers_license: "Driver's License",
  or_cr: 'OR / CR',
};

/** What a notification is about: its "data.type", by which a tap finds its screen. */
export const NOTIFICATION_TYPES = [
  'trip.requested',
  'trip.new_request',
  'trip.driver_assigned',
  'trip.driver_arrived',
  'trip.started',
  'trip.completed',
  'trip.cancelled',
  'trip.sos',
  'trip.pin_locked',
  'wallet.topup_approved',
  'wallet.topup_rejected',
  'vehicle.verified',
  'vehicle.rejected',
  'account.updated',
] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** Money in; every other transaction type is money out. */
export const CREDIT = 'CREDIT';

/** What a wallet transaction is: a top-up credited, or a ride's fare paid. */
export const WALLET_TRANSACTION_TYPES = [CREDIT, 'TRIP_PAYMENT'] as const;
export type WalletTransactionType = (typeof WALLET_TRANSACTION_TYPES)[number];

export const DRIVER_ROLE = 'Driver';
export const STAFF_ROLE = 'Staff';

/** What staff (or the operator at the command line) did, as the audit log names it. */
export const STAFF_ACTIONS = [
  'grant-driver',
  'grant-staff',
  'verify-driver',
  'approve-topup',
  'reject-topup',
  'verify-vehicle',
  'reject-vehicle',
  'close-sos',
  'unlock-pin',
  'remove-driver',
  'unverify-driver',
  'remove-staff',
] as const;
export type StaffAction = (typeof STAFF_ACTIONS)[number];

/** The changes to a user's roles and driver verification that staff make from the console. */
export const PERSON_CHANGES = [
  'grant-driver',
  'remove-driver',
  'verify-driver',
  'unverify-driver',
  'grant-staff',
  'remove-staff',
] as const satisfies readonly StaffAction[];
export type PersonChange = (typeof PERSON_CHANGES)[number];

/** The kind of record a staff action was done to. */
export const STAFF_SUBJECT_TYPES = ['user', 'topup', 'vehicle', 'sos_alert', 'trip'] as const;
export type StaffSubjectType = (typeof STAFF_SUBJECT_TYPES)[number];

/** The audit log's actions in words, as the console's Activity view lists them. */
export const STAFF_ACTION_LABELS: Readonly<Record<StaffAction, string>> = {
  'grant-driver': 'Granted the Driver role',
  'grant-staff': 'Granted the Staff role',
  'verify-driver': 'Verified a driver',
  'approve-topup': 'Approved a top-up',
  'reject-topup': 'Rejected a top-up',
  'verify-vehicle': 'Verified a vehicle',
  'reject-vehicle': 'Rejected a vehicle',
  'close-sos': 'Closed an emergency alert',
  'unlock-pin': 'Unlocked a trip PIN',
  'remove-driver': 'Removed the Driver role',
  'unverify-driver': 'Removed a driver verification',
  'remove-staff': 'Removed the Staff role',
};
