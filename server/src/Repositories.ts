/*
 * Gathers the server's repositories, from users and wallet to trips and staff, into one object
 * type that the Services type carries as its `repositories` field. The imports are type-only, so
 * they are erased at run time and add no load order between the modules. No field is optional:
 * adding one here makes the compiler point at code that builds the object without it.
 */
import type { SavedPlaceRepository } from './places/SavedPlaceRepository.ts';
import type { OfferRepository } from './trips/OfferRepository.ts';
import type { NotificationRepository } from './notifications/NotificationRepository.ts';
import type { ShareRepository } from './safety/ShareRepository.ts';
import type { SosRepository } from './safety/SosRepository.ts';
import type { StaffRepository } from './staff/StaffRepository.ts';
import type { DriverStatusRepository } from './trips/DriverStatusRepository.ts';
import type { TripPinRepository } from './trips/TripPinRepository.ts';
import type { TripRepository } from './trips/TripRepository.ts';
import type { UploadRepository } from './uploads/UploadRepository.ts';
import type { UserRepository } from './users/UserRepository.ts';
import type { VehicleRepository } from './vehicles/VehicleRepository.ts';
import type { WalletRepository } from './wallet/WalletRepository.ts';

/** Every table's repository: what services and routes read and write through. */
export type Repositories = {
  users: UserRepository;
  wallet: WalletRepository;
  vehicles: VehicleRepository;
  uploads: UploadRepository;
  notifications: NotificationRepository;
  trips: TripRepository;
  staff: StaffRepository;
  pins: TripPinRepository;
  shares: ShareRepository;
  sos: SosRepository;
  driverStatus: DriverStatusRepository;
  savedPlaces: SavedPlaceRepository;
  offers: OfferRepository;
};
