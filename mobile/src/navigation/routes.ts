import type { NavigatorScreenParams } from '@react-navigation/native';

import type { Id, PlacePoint, VehicleType } from '../backend/types';

export type RootStackParamList = { Auth: undefined; App: undefined };

// "Login" may carry the e-mail of an account just registered.
export type AuthStackParamList = { Login: { email?: string } | undefined; Register: undefined };

export type PassengerTabParamList = {
  Home: undefined;
  Wallet: undefined;
  Profile: undefined;
  Settings: undefined;
  Staff?: undefined;
};

export type DriverTabParamList = {
  Dashboard: undefined;
  Online: undefined;
  Profile: undefined;
  Settings: undefined;
  Staff?: undefined;
};

export type AppStackParamList = {
  AppTabs: NavigatorScreenParams<PassengerTabParamList | DriverTabParamList> | undefined;
  // `again`: the places and class of a ride that found no driver or that its driver cancelled.
  Booking:
    { again?: { pickup: PlacePoint; dropoff: PlacePoint; vehicleType: VehicleType } } | undefined;
  // `pinLocked`: opened from the notice that the driver's start is locked.
  Tracking: { tripId?: Id; pinLocked?: boolean } | undefined;
  TripHistory: undefined;
  Rating: { tripId: Id };
  VehicleRegistration: undefined;
  TopUp: undefined;
  Notifications: undefined;
  // The emergency on a trip, for staff: the newest alert of that trip, open ones first.
  SosAlert: { tripId: Id };
};

// Route names are unique across the app, so every screen can navigate to any of them by name.
export type AppRoutes = RootStackParamList &
  AuthStackParamList &
  AppStackParamList &
  PassengerTabParamList &
  DriverTabParamList;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends AppRoutes {}
  }
}
