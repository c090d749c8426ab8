// The value sets are the app's too; the server keeps its own short names for them.
export {
  ACTIVE_TRIP_STATUSES as ACTIVE_STATUSES,
  DOCUMENT_TYPES,
  DRIVER_ROLE,
  OPEN_TRIP_STATUSES as OPEN_STATUSES,
  STAFF_ROLE,
  TOP_UP_METHODS as TOPUP_METHODS,
  TOP_UP_STATUSES as TOPUP_STATUSES,
  TRIP_STATUSES,
  VEHICLE_STATUSES,
  VEHICLE_TYPE_LABELS,
  VEHICLE_TYPES,
} from '@zelto/contract';
export type { DocumentType, TripStatus, VehicleType } from '@zelto/contract';
export { FULL_TURN_DEGREES, MAX_SPEED_MPS } from '@zelto/contract/requests';
