/*
 * Builds the stack a signed-in user moves through: the tab set at the bottom, with booking, trip,
 * account and alert screens pushed above it. SignedInStack obtains this component through
 * loadAppStack, which in some builds delivers it later as a separate bundle.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { NotificationsScreen } from '../account/NotificationsScreen';
import { TopUpScreen } from '../account/TopUpScreen';
import { VehicleRegistrationScreen } from '../driver/VehicleRegistrationScreen';
import { BookingScreen } from '../passenger/BookingScreen';
import { RatingScreen } from '../passenger/RatingScreen';
import { TrackingScreen } from '../passenger/TrackingScreen';
import { TripHistoryScreen } from '../passenger/TripHistoryScreen';
import { SosAlertScreen } from '../staff/SosAlertScreen';
import { AppTabs } from './AppTabs';
import type { AppStackParamList } from '../navigation/routes';

/**
 * Created once at module level; a navigator made during render would be a new component type each
 * time and lose its state.
 */
const Stack = createNativeStackNavigator<AppStackParamList>();

export function AppStack() {
  // The web build's linking maps these same names to addresses, so a rename has to be made in both
  // places.
  return (
    <Stack.Navigator initialRouteName="AppTabs" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="AppTabs" component={AppTabs} />
      <Stack.Screen name="Booking" component={BookingScreen} />
      <Stack.Screen name="Tracking" component={TrackingScreen} />
      <Stack.Screen name="TripHistory" component={TripHistoryScreen} />
      <Stack.Screen name="Rating" component={RatingScreen} />
      <Stack.Screen name="VehicleRegistration" component={VehicleRegistrationScreen} />
      <Stack.Screen name="TopUp" component={TopUpScreen} />
      <Stack.Screen name="Notifications" component={NotificationsScreen} />
      <Stack.Screen name="SosAlert" component={SosAlertScreen} />
    </Stack.Navigator>
  );
}
