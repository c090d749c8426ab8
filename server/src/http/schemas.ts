// Requests are shaped in the contract, which the app's request types are checked against.
export {
  DocumentTypeSchema,
  FilledText,
  IdParams,
  Latitude,
  Longitude,
  MAX_ID,
  Text,
  TokenParams,
  TopupMethodSchema,
  VehicleTypeSchema,
} from '@zelto/contract/requests';
